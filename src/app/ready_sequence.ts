import { createLogger } from "../base/log.js";

const log = createLogger("[Vorda]");

/** One named step of the ready sequence. */
export interface ReadyStep {
  readonly name: string;
  run(): void | Promise<void>;
}

/**
 * Runs the steps in order, each after the one before has finished. A step that fails is
 * logged and the sequence goes on: one broken subsystem must not keep the app from starting.
 */
export async function runReadySequence(steps: readonly ReadyStep[]): Promise<void> {
  for (const step of steps) {
    log.info(`Ready step: ${step.name}`);
    try {
      await step.run();
    } catch (error) {
      log.error(`Ready step "${step.name}" failed:`, error);
    }
  }
  log.info("Ready sequence complete");
}
