// The health monitor: processor load, connectivity and speech-stream quality, published as a snapshot.

export class HealthService {
  private static _instance: HealthService | undefined;
  private running = false;

  static get instance(): HealthService {
    HealthService._instance ??= new HealthService();
    return HealthService._instance;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }
}
