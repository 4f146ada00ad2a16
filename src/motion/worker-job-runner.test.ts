/*
 * Tests the job runner against a fake worker, with two separate sources of time. The fake answers
 * jobs through real zero-delay timers, while the runner's idle period runs on a manual clock that
 * moves when a test advances it. The helper collects the workers the runner makes, so a test can
 * change their answers, make them fail or check that they were terminated.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../viewer/testing/manual-clock';
import type { MotionJob, MotionJobReply } from './motion-jobs';
import { WorkerJobRunner } from './worker-job-runner';

/** A worker that answers each job on a later turn, as a real one does, or fails to load. */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly received: MotionJob[] = [];
  /**
   * Decides between a success and an error reply. It is called when the reply is due, not when the
   * job is posted.
   */
  answer: (job: MotionJob) => MotionJobReply['ok'] = () => true;

  postMessage(message: { id: number; job: MotionJob }): void {
    this.received.push(message.job);
    setTimeout(() => {
      // A terminated worker stays silent, so a job pending at that moment can settle only through
      // the runner itself.
      if (this.terminated) return;
      const reply: MotionJobReply = this.answer(message.job)
        ? { id: message.id, ok: true, result: { type: 'dropped' } }
        : { id: message.id, ok: false, error: 'Error: bad job' };
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    }, 0);
  }

  fail(message: string): void {
    const event = new Event('error') as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function runnerWithWorkers(idleMs = 15_000) {
  const workers: FakeWorker[] = [];
  const clock = new ManualClock();
  const runner = new WorkerJobRunner(
    () => {
      const w = new FakeWorker();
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
    // Sixty steps of 1 s add up to four idle periods of 15 s, yet each run cancels the countdown
    // after 1 s. With the two parallel jobs before, the one worker receives 62.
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
    // One millisecond short of the period keeps the worker; the next one ends it.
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
    // The first job is already posted, but its reply is still to be decided, so this rule covers
    // all three jobs. The worker exists here because run() makes it synchronously.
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
    // Fails the worker in the same turn as the post, before the reply timer can fire.
    workers[0]!.fail('could not load the module');
    await expect(pending).rejects.toThrow('motion worker failed: could not load the module');
    expect(workers[0]!.terminated).toBe(true);
    await expect(runner.run(drop)).resolves.toEqual({ type: 'dropped' });
    expect(runner.workersStarted).toBe(2);
  });

  it('dispose ends the worker and fails what it still had', async () => {
    const { runner, workers } = runnerWithWorkers();
    const pending = runner.run(drop);
    // The job is still unanswered here, so its promise must be rejected by dispose() rather than
    // left pending.
    runner.dispose();
    await expect(pending).rejects.toThrow('ended');
    expect(workers[0]!.terminated).toBe(true);
  });
});
