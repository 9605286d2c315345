import { describe, expect, it } from 'vitest';
import { LoginGuard, tooManyAttempts } from './login-guard.ts';

const LIMITS = { memberFailures: 3, addressFailures: 5, firstWaitMs: 1000, longestWaitMs: 8000 };

function guard() {
  const clock = { now: 0 };
  const g = new LoginGuard(LIMITS, () => clock.now);
  /** One finished attempt for `member` from `address`. */
  const attempt = (member: string, accepted: boolean, address = 'a') => {
    const slots = [g.fromAddress(address), g.forMember(member)];
    for (const slot of slots) slot.end(accepted);
  };
  return { g, clock, attempt };
}

describe('holding off password guessing', () => {
  it('holds a member off after a few refusals, for a while that doubles up to the longest', () => {
    const { g, clock, attempt } = guard();
    attempt('5001', false);
    attempt('5001', false);
    expect(g.memberWait('5001')).toBe(0);
    attempt('5001', false);
    const waits: number[] = [g.memberWait('5001')];
    for (let i = 0; i < 5; i++) {
      clock.now += waits.at(-1) ?? 0;
      expect(g.memberWait('5001')).toBe(0);
      attempt('5001', false, `address-${i}`);
      waits.push(g.memberWait('5001'));
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    clock.now += 7999;
    expect(g.memberWait('5001')).toBe(1);
    // Another member is not held off by it.
    expect(g.memberWait('5003')).toBe(0);
  });

  it('starts a member afresh once the right password got in; an address is not reset by it', () => {
    const { g, clock, attempt } = guard();
    for (let i = 0; i < 3; i++) attempt('5001', false);
    clock.now += 1000;
    attempt('5001', true);
    attempt('5001', false);
    attempt('5001', false);
    expect(g.memberWait('5001')).toBe(0);
    // The address has five refusals now, whatever member they were for.
    expect(g.addressWait('a')).toBe(1000);
    expect(g.addressWait('b')).toBe(0);
  });

  it('counts checks still running, so a burst gets no further than the same guesses in turn', () => {
    const { g } = guard();
    const running = [g.forMember('5001'), g.forMember('5001'), g.forMember('5001')];
    expect(g.memberWait('5001')).toBeGreaterThan(0);
    running[0]?.end(true);
    expect(g.memberWait('5001')).toBe(0);
    // Once held off and waited out, one try at a time.
    for (const slot of running) slot.end(false);
  });

  it('forgets a key that has been quiet for the longest wait', () => {
    const { g, clock, attempt } = guard();
    for (let i = 0; i < 4; i++) attempt(`m${i}`, false);
    clock.now += 8000;
    attempt('m9', false);
    expect(g.addressWait('a')).toBe(0);
  });

  it('keeps its memory bounded without freeing a hold still running or a check still counted', () => {
    const { g, clock, attempt } = guard();
    for (let i = 0; i < 3; i++) attempt('5001', false, `held-${i}`);
    const wait = g.memberWait('5001');
    expect(wait).toBe(1000);
    // A check for another member still running while the flood comes in; one refusal before it.
    attempt('5002', false, 'x');
    const running = g.forMember('5002');
    attempt('5002', false, 'y');
    // Far more other membership numbers than the guard keeps, each refused once from its own address.
    clock.now += 10;
    for (let i = 0; i < 120_000; i++) attempt(`n${i}`, false, `flood-${i}`);
    expect(g.memberWait('5001')).toBe(wait - 10);
    // The running check's refusal still counts: the third for its member holds it off.
    running.end(false);
    expect(g.memberWait('5002')).toBe(1000);
  });

  it.each([
    [999, '1 second'],
    [30_000, '30 seconds'],
    [61_000, '2 minutes'],
    [60_000, '1 minute'],
  ])('says how long to wait: %i ms is %s', (ms, said) => {
    expect(tooManyAttempts(ms)).toBe(`Too many wrong attempts. Please try again in ${said}.`);
  });
});
