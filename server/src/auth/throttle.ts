/**
 * Counts failed logins per user name and per client address. After too many failures within
 * the window, further attempts are refused until the window has passed, right password or not.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private keys(username: string, address: string): string[] {
    // The address limit is looser: several members may sign in from one network.
    return [`u:${username.toLowerCase()}`, `a:${address}`];
  }

  isBlocked(username: string, address: string): boolean {
    const [userKey, addressKey] = this.keys(username, address);
    return (
      this.recent(userKey).length >= this.maxFailures ||
      this.recent(addressKey).length >= this.maxFailures * 10
    );
  }

  recordFailure(username: string, address: string): void {
    for (const key of this.keys(username, address)) {
      const list = this.recent(key);
      list.push(this.now());
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.failures.clear();
  }

  recordSuccess(username: string): void {
    this.failures.delete(`u:${username.toLowerCase()}`);
  }
}
