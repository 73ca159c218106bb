// The analytics collector stand-in: GA4 Measurement Protocol collect requests on 127.0.0.1. The real
// endpoint answers 2xx with an empty body whatever it gets; so does this one.

import { startRecordingServer, type RecordedRequest, type RecordingServer } from "./recording";

export const COLLECT_PATH = "/mp/collect";

export interface CollectedEvent {
  measurementId: string | null;
  apiSecret: string | null;
  /** Query parameter names in the order sent. */
  queryNames: string[];
  body: { client_id: string; user_id?: string; events: { name: string; params: Record<string, unknown> }[] };
}

export interface AnalyticsServer extends RecordingServer {
  /** The address to configure as the collect endpoint. */
  readonly collectUrl: string;
  collected(): CollectedEvent[];
}

export function parseCollect(request: RecordedRequest): CollectedEvent {
  return {
    measurementId: request.query.get("measurement_id"),
    apiSecret: request.query.get("api_secret"),
    queryNames: [...request.query.keys()],
    body: request.json() as CollectedEvent["body"],
  };
}

export async function startAnalytics(): Promise<AnalyticsServer> {
  const server = await startRecordingServer("analytics", [
    { method: "POST", path: COLLECT_PATH, reply: { status: 204 } },
  ]);
  return Object.assign(server, {
    collectUrl: `${server.origin}${COLLECT_PATH}`,
    collected: () => server.requestsTo("POST", COLLECT_PATH).map(parseCollect),
  });
}
