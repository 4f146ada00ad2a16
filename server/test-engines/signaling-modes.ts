import type { ServiceSettings } from '../settings';
import { mustRunEngines } from './engine-process';
import { RedisInstance } from './redis-instance';

/** One way to keep the signaling state, for tests that run once per way. */
export interface SignalingMode {
  name: string;
  /** The settings that select it (starting what it needs on first use). */
  settings(): Promise<Partial<ServiceSettings>>;
  /** Stops what `settings` started. */
  close(): Promise<void>;
}

function redisMode(): SignalingMode {
  let redis: Promise<RedisInstance> | null = null;
  return {
    name: 'Redis',
    async settings() {
      redis ??= RedisInstance.start();
      return { redisUrl: (await redis).url };
    },
    async close() {
      const started = redis;
      redis = null;
      if (started) await (await started).stop();
    },
  };
}

const memoryMode: SignalingMode = {
  name: 'memory',
  settings: () => Promise.resolve({}),
  close: () => Promise.resolve(),
};

const redisInstalled = RedisInstance.program() !== null;
if (!redisInstalled && !mustRunEngines()) {
  console.warn(
    'Signaling tests on Redis are skipped: redis-server is not installed (scripts/ensure-test-tools.sh installs it); in CI they run.',
  );
}

/** Memory always; Redis too where it is installed, and always in CI (where its absence fails). */
export const signalingModes: SignalingMode[] =
  redisInstalled || mustRunEngines() ? [memoryMode, redisMode()] : [memoryMode];
