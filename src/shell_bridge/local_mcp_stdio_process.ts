import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StdioServerParameters } from "@modelcontextprotocol/sdk/client/stdio.js";
import { resolveLocalExecutablePath, type Environment } from "./command_environment.js";
import { CLIENT_INFO } from "./local_mcp_http.js";
import type { StdioConfig } from "./local_mcp_request.js";

export interface StdioHost {
  readonly home: string;
  readonly appEnvironment: Environment;
  readonly platform: NodeJS.Platform;
}

/** The app's environment (texts only) under the configuration's variables, started in the home folder. */
export function buildStdioServerParameters(config: StdioConfig, host: StdioHost): StdioServerParameters {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(host.appEnvironment)) if (typeof value === "string") env[name] = value;
  Object.assign(env, config.env);
  env.PATH = resolveLocalExecutablePath(env.PATH, host.platform);
  if (!Object.hasOwn(config.env, "PWD")) env.PWD = host.home;
  // Standard error is not read: a chatty server must not fill a pipe nobody drains.
  return { command: config.command, args: [...config.args], env, cwd: host.home, stderr: "ignore" };
}

/**
 * Starts the server and completes the MCP handshake; `signal` gives up the start. The SDK is
 * loaded with the first server: it and its schemas are a quarter of the app's idle memory, and
 * every command the app starts costs more the larger the app is.
 */
export async function connectStdioClient(parameters: StdioServerParameters, signal: AbortSignal): Promise<Client> {
  const [{ Client }, { StdioClientTransport }] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
  ]);
  const client = new Client(CLIENT_INFO);
  await client.connect(new StdioClientTransport(parameters), { signal });
  return client;
}
