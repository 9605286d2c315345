// A mid-range phone on slow 4G for a page in Chromium, over the DevTools protocol: the network of
// the page and of every worker it starts (its database worker, that worker's own workers, the
// service worker) is held to the phone's link, and the CPU is slowed where Chromium lets it be.
// Chromium slows the CPU of a page only: a worker's session refuses the CPU rate, so worker code
// runs at this machine's speed (`workerCpu` says how it went; a bench prints WORKER_CPU_NOTE).
//
// Works over any flat DevTools session (`Cdp`): `bench/plain-page.ts` hands one out. The link's
// rates hold only with the Network domain on in each session (without it only the latency does),
// so a throttled page pays Chromium's own bookkeeping of what it downloads.
//
//   const page = await openPlainPage(PHONE);
//   await throttle(page.cdp, page.sessionId); // before the first navigation
//   await page.goto(url);

/** A DevTools connection with flat sessions: every message may name the session it is for. */
export interface Cdp {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Calls `listener` for each event `method`, with the session it came from. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void;
}

export interface Throttling {
  /** How many times slower the page's CPU runs (1: not slowed). */
  cpuRate: number;
  /** Bytes per second down and up. */
  downloadBps: number;
  uploadBps: number;
  /** Added to each request's round trip. */
  latencyMs: number;
}

/** A mid-range phone on slow 4G. */
export const SLOW_PHONE: Throttling = { cpuRate: 4, downloadBps: 200_000, uploadBps: 93_750, latencyMs: 150 };

/** The same instrumentation with nothing held back: the baseline beside a throttled run. */
export const UNTHROTTLED: Throttling = { cpuRate: 1, downloadBps: -1, uploadBps: -1, latencyMs: 0 };

/** The line a bench prints under throttled figures. */
export const WORKER_CPU_NOTE =
  'note: Chromium slows the CPU of the page only; worker CPU cannot be throttled (the database worker runs at desktop speed), their network is throttled';

/** One line naming a throttling, for a bench's heading. */
export function describe(t: Throttling): string {
  return `${t.cpuRate}x CPU, ${t.downloadBps.toLocaleString('en')} B/s down, ${t.uploadBps.toLocaleString('en')} B/s up, ${t.latencyMs} ms latency`;
}

export interface Throttled {
  /** Workers reached so far, by type ("worker", "service_worker", ...). */
  workers(): { type: string; url: string }[];
  /** How worker CPU went: the rate was refused by every worker so far, taken by some, or no worker yet. */
  workerCpu(): 'refused' | 'taken' | 'none';
}

function networkConditions(t: Throttling): Record<string, unknown> {
  return {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: t.downloadBps,
    uploadThroughput: t.uploadBps,
  };
}

/**
 * Throttles the page of session `pageSession` and every worker that starts under it, from now on.
 * Call it before the page navigates: new workers wait for the debugger until their throttling is
 * in place, so not even their first request runs at full speed.
 */
export async function throttle(
  cdp: Cdp,
  pageSession: string,
  t: Throttling = SLOW_PHONE,
): Promise<Throttled> {
  const seen: { type: string; url: string }[] = [];
  let cpuTaken = 0;
  let cpuRefused = 0;
  const sessions = new Set<string>([pageSession]);
  const autoAttach = (sessionId: string) =>
    cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );

  cdp.on('Target.attachedToTarget', (params, parent) => {
    if (!parent || !sessions.has(parent)) return;
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { type: string; url: string };
    sessions.add(sessionId);
    seen.push({ type: info.type, url: info.url });
    void (async () => {
      // Each step on its own: a target that lacks a domain still gets the others.
      await cdp.send('Network.enable', {}, sessionId).catch(() => undefined);
      await cdp
        .send('Network.emulateNetworkConditions', networkConditions(t), sessionId)
        .catch(() => undefined);
      if (t.cpuRate !== 1) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuRate }, sessionId).then(
          () => cpuTaken++,
          () => cpuRefused++,
        );
      }
      await autoAttach(sessionId).catch(() => undefined);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    })();
  });
  cdp.on('Target.detachedFromTarget', (params) => {
    sessions.delete(params.sessionId as string);
  });

  await cdp.send('Network.enable', {}, pageSession);
  await cdp.send('Network.emulateNetworkConditions', networkConditions(t), pageSession);
  if (t.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuRate }, pageSession);
  await autoAttach(pageSession);
  return {
    workers: () => [...seen],
    workerCpu: () => (cpuTaken > 0 ? 'taken' : cpuRefused > 0 ? 'refused' : 'none'),
  };
}
