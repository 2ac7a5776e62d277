// Usage analytics. Stand-in until the queue lands: events are dropped, nothing leaves the machine.
const startedAt = Date.now();

export async function initAnalytics(): Promise<void> {}

export function setStaticAnalyticsContext(_values: Record<string, unknown>): void {}

export function setAnalyticsContext(_context: Record<string, unknown>): void {}

export function trackAnalyticsEvent(_name: string, _properties: Record<string, unknown> = {}, _context: Record<string, unknown> = {}): void {}

export async function trackAppClose(): Promise<void> {
  void Math.round((Date.now() - startedAt) / 1000);
}

export async function shutdownAnalytics(): Promise<void> {}
