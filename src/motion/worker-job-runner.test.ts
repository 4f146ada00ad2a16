/*
 * Checks how WorkerJobRunner starts, feeds, replaces and ends its worker, using a fake in place of
 * a real one. Two kinds of time run side by side. The fake announces loading and sends replies
 * through real zero-delay timers, so these arrive while a test awaits. The runner's idle and load
 * time-outs run on a ManualClock and pass only when a test advances it. Code between `run` and the
 * first await therefore sees a worker that has not loaded yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../viewer/testing/manual-clock';
import { MOTION_WORKER_READY, type MotionJob, type MotionJobReply } from './motion-jobs';
import { WORKER_LOAD_TIMEOUT_MS, WorkerJobRunner } from './worker-job-runner';

/**
 * A worker that says it has loaded and answers each job on a later turn, as a real one does, or
 * fails to load.
 */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly received: MotionJob[] = [];
  /**
   * Called when the reply is made, not when the job is posted, so a test can still replace it
   * after calling `run`. False produces a failed reply.
   */
  answer: (job: MotionJob) => MotionJobReply['ok'] = () => true;
  /** Makes postMessage throw, as for a picture that cannot be handed over. */
  refuse: Error | null = null;

  constructor(loads: boolean) {
    super();
    if (loads) {
      // The runner adds its listeners only after the factory has returned the worker, so a message
      // dispatched inside this constructor would reach nobody.
      setTimeout(() => {
        if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: MOTION_WORKER_READY }));
      }, 0);
    }
  }

  postMessage(message: { id: number; job: MotionJob }): void {
    // Thrown before the job is recorded, so `received` holds only jobs that were really handed
    // over.
    if (this.refuse) throw this.refuse;
    this.received.push(message.job);
    setTimeout(() => {
      if (this.terminated) return;
      const reply: MotionJobReply = this.answer(message.job)
        ? { id: message.id, ok: true, result: { type: 'dropped' } }
        : { id: message.id, ok: false, error: 'Error: bad job' };
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    }, 0);
  }

  fail(message: string): void {
    // The runner uses only `preventDefault` and `message` of an error event, so a plain Event with
    // a message added is enough.
    const event = new Event('error') as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * With `loads` false the worker stays silent: it neither reports ready nor fails until the test
 * makes something happen.
 */
function runnerWithWorkers(idleMs = 15_000, loads = true) {
  const workers: FakeWorker[] = [];
  const clock = new ManualClock();
  const runner = new WorkerJobRunner(
    () => {
      const w = new FakeWorker(loads);
      workers.push(w);
      return w as unknown as Worker;
    },
    clock,
    idleMs,
  );
  return { runner, workers, clock };
}

const drop: MotionJob = { type: 'drop-held' };

describe('WorkerJobRunner', () => {
  it('makes one worker on first use and keeps it for every job that comes while it is busy or recently used', async () => {
    const { runner, workers, clock } = runnerWithWorkers();
    expect(workers).toHaveLength(0);
    await Promise.all([runner.run(drop), runner.run(drop)]);
    // Sixty steps of one second go far past the 15 s idle period, but each `run` cancels the idle
    // timer and each reply starts it afresh. With the two jobs before the loop, the worker
    // receives 62.
    for (let i = 0; i < 60; i++) {
      clock.advance(1000);
      await runner.run(drop);
    }
    expect(runner.workersStarted).toBe(1);
    expect(workers[0]!.received).toHaveLength(62);
    expect(workers[0]!.terminated).toBe(false);
  });

  it('ends the worker after the idle period and makes a new one for the next job', async () => {
    const { runner, workers, clock } = runnerWithWorkers(15_000);
    await runner.run(drop);
    // The idle period began at the reply and the clock has not moved since, so 14,999 ms is the
    // last moment the worker lives and one more ends it.
    clock.advance(14_999);
    expect(workers[0]!.terminated).toBe(false);
    clock.advance(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(runner.running).toBe(false);
    await runner.run(drop);
    expect(runner.workersStarted).toBe(2);
  });

  it('matches each reply to its job, failing only the job that failed', async () => {
    const { runner, workers } = runnerWithWorkers();
    const first = runner.run(drop);
    // `run` creates the worker synchronously, so it can be set up here before it has loaded or
    // answered anything.
    workers[0]!.answer = (job) => job.type !== 'held-snapshot';
    const results = await Promise.allSettled([
      first,
      runner.run({ type: 'held-snapshot', hold: 3 }),
      runner.run(drop),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('Error: bad job'));
  });

  it('a worker that fails fails its jobs and is replaced at the next one', async () => {
    const { runner, workers } = runnerWithWorkers();
    const pending = runner.run(drop);
    workers[0]!.fail('could not load the module');
    // `fail` has already rejected the job synchronously. The handler is attached in the same turn,
    // so the rejection is not reported as unhandled.
    await expect(pending).rejects.toThrow('motion worker failed: could not load the module');
    expect(workers[0]!.terminated).toBe(true);
    await expect(runner.run(drop)).resolves.toEqual({ type: 'dropped' });
    expect(runner.workersStarted).toBe(2);
  });

  it('sends no job before the worker has loaded, then every waiting one in order', async () => {
    const { runner, workers } = runnerWithWorkers();
    const jobs = [runner.run(drop), runner.run({ type: 'held-snapshot', hold: 1 })];
    expect(workers[0]!.received).toEqual([]);
    await Promise.all(jobs);
    expect(workers[0]!.received.map((j) => j.type)).toEqual(['drop-held', 'held-snapshot']);
  });

  /** A picture handed over with a job, as a VideoFrame or an ImageBitmap is. */
  const picture = () => ({ close: vi.fn() });
  // The same object is both the job's frame and its transfer entry; the runner finds what to close
  // through the transfer list alone.
  const frameJob = (frame: { close: () => void }): [MotionJob, Transferable[]] => [
    { type: 'frame-grid', frame: frame as unknown as VideoFrame, hold: 1 },
    [frame as unknown as Transferable],
  ];

  it.each([
    ['fails to load', (w: FakeWorker) => w.fail('could not load')],
    ['is ended before it loaded', (_w: FakeWorker, runner: WorkerJobRunner) => runner.dispose()],
    [
      'does not load in time',
      (_w: FakeWorker, _r: WorkerJobRunner, clock: ManualClock) => clock.advance(WORKER_LOAD_TIMEOUT_MS),
    ],
  ])('a worker that %s closes the pictures of the jobs waiting for it', async (_name, end) => {
    const { runner, workers, clock } = runnerWithWorkers(15_000, false);
    const frames = [picture(), picture()];
    const jobs = frames.map((f) => runner.run(...frameJob(f)));
    expect(frames.every((f) => f.close.mock.calls.length === 0)).toBe(true);
    end(workers[0]!, runner, clock);
    // Settles both rejections together first; awaiting them one by one would leave the second
    // without a handler meanwhile.
    await Promise.allSettled(jobs);
    for (const job of jobs) await expect(job).rejects.toThrow();
    // Exactly one close each: the runner empties its waiting list after closing, so nothing is
    // closed twice.
    expect(frames.map((f) => f.close.mock.calls.length)).toEqual([1, 1]);
  });

  it('a job that cannot be sent closes its pictures and fails alone', async () => {
    const { runner, workers } = runnerWithWorkers();
    // Gets the worker loaded, so the next job is posted directly inside `run` and meets the
    // refusal there instead of waiting in the list.
    await runner.run(drop);
    workers[0]!.refuse = new DOMException('cannot be cloned', 'DataCloneError');
    const frame = picture();
    await expect(runner.run(...frameJob(frame))).rejects.toThrow('cannot be cloned');
    expect(frame.close).toHaveBeenCalledTimes(1);
    workers[0]!.refuse = null;
    await expect(runner.run(drop)).resolves.toEqual({ type: 'dropped' });
  });

  it('a worker that loaded in time is kept past the load time-out', async () => {
    const { runner, workers, clock } = runnerWithWorkers();
    await runner.run(drop);
    // The 10 s load bound is shorter than the 15 s idle period, so only a load timer left running
    // could end the worker here.
    clock.advance(WORKER_LOAD_TIMEOUT_MS);
    expect(workers[0]!.terminated).toBe(false);
    await runner.run(drop);
    expect(runner.workersStarted).toBe(1);
  });

  it('a picture the loaded worker received is its own to close', async () => {
    const { runner } = runnerWithWorkers();
    const frame = picture();
    await runner.run(...frameJob(frame));
    // The fake never closes what it receives, so a call counted here could only come from the
    // runner.
    expect(frame.close).not.toHaveBeenCalled();
  });

  it('dispose ends the worker and fails what it still had', async () => {
    const { runner, workers } = runnerWithWorkers();
    const pending = runner.run(drop);
    runner.dispose();
    await expect(pending).rejects.toThrow('ended');
    expect(workers[0]!.terminated).toBe(true);
  });
});
