import type { PageEndpoint } from "../platform/pages.js";
import type { EventChannel, EventPayload } from "./channel_catalogue.js";

type PayloadArgs<C extends EventChannel> = EventPayload<C> extends undefined ? [] : [payload: EventPayload<C>];

/** Sends an event to a page; a missing or destroyed page gets nothing. */
export function sendEvent<C extends EventChannel>(page: PageEndpoint | null, channel: C, ...payload: PayloadArgs<C>): void {
  if (!page || page.isDestroyed()) return;
  page.send(channel, payload[0]);
}

/** Sends one event to several pages, skipping those that are gone. */
export function sendEventToEach<C extends EventChannel>(pages: Iterable<PageEndpoint>, channel: C, ...payload: PayloadArgs<C>): void {
  for (const page of pages) sendEvent(page, channel, ...payload);
}
