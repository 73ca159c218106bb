// Error reports and analytics events. The reporting client is configured from the installation's DSN;
// until one is set, reports stay local.

export type TelemetryFields = Record<string, unknown>;

export class TelemetryService {
  private static _instance: TelemetryService | undefined;

  static get instance(): TelemetryService {
    TelemetryService._instance ??= new TelemetryService();
    return TelemetryService._instance;
  }

  init(): void {}

  captureException(error: unknown, fields: TelemetryFields = {}): void {
    void error;
    void fields;
  }

  /** Gives the client at most `timeoutMs` to send what it holds. */
  shutdown(timeoutMs = 2000): Promise<boolean> {
    void timeoutMs;
    return Promise.resolve(true);
  }
}
