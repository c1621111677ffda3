// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
export function getLoopbackSecret(): string {
  return '';
}

export function registerLoopbackGuard(_port: number): void {}

export function setupSecurityPolicies(): void {}
