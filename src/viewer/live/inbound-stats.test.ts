/*
 * Pins down how a list of WebRTC stats reports becomes one sample and how a loss percentage
 * becomes a quality word. Rates and losses are differences, so those tests pass an earlier sample
 * and a later time, while the connection kind is read from a single list. Recorded lists give
 * realistic input; where one value matters, it is changed in a copy or a short list is written by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import p2pFirst from './fixtures/stats-p2p-first.json';
import p2pSecond from './fixtures/stats-p2p-second.json';
import relay from './fixtures/stats-relay.json';
import { connectionQuality, readInboundStats, type StatsReport, type StatsSample } from './inbound-stats';

// Report lists recorded from Chromium's receiving side on loopback, cut to the fields read here.
const recorded = {
  p2pFirst: p2pFirst as StatsReport[],
  p2pSecond: p2pSecond as StatsReport[],
  relay: relay as StatsReport[],
};

const t0 = new Date('2026-03-10T12:00:00Z');
/**
 * A Date keeps whole milliseconds, so at(0.9) is the same instant as t0.
 */
const at = (ms: number) => new Date(t0.getTime() + ms);

/** A copy of a list with the values of the report of this id changed. */
function edited(list: StatsReport[], id: string, values: Record<string, unknown>): StatsReport[] {
  // Copies the changed report and shares the others, since the recorded lists serve several tests.
  // An id that is not in the list changes nothing.
  return list.map((r) => (r.id === id ? { ...r, values: { ...r.values, ...values } } : r));
}

describe('readInboundStats', () => {
  it('the first sample has the connection and the video bytes, without a bit rate', () => {
    const sample = readInboundStats(recorded.p2pFirst, null, t0);
    expect(sample).toEqual({
      connection: 'p2p',
      kbps: null,
      bytes: 80866,
      packetsReceived: 0,
      packetsLost: 0,
      lossPercent: null,
      takenAt: t0,
    });
  });

  it('250 000 more video bytes in 2 000 ms are 1 000 kbps; audio bytes do not count', () => {
    const first = readInboundStats(recorded.p2pFirst, null, t0);
    const videoId = recorded.p2pSecond.find((r) => r.values.kind === 'video')!.id;
    // The bit rate is bytes times 8 over milliseconds: 250 000 * 8 / 2000 = 1000. The audio report
    // keeps its own recorded count, which must not show in either number.
    const second = edited(recorded.p2pSecond, videoId, { bytesReceived: 80866 + 250_000 });
    expect(readInboundStats(second, first, at(2000))).toMatchObject({ kbps: 1000, bytes: 330866 });
  });

  it('two recorded readings 2 000 ms apart give their measured rate', () => {
    const first = readInboundStats(recorded.p2pFirst, null, t0);
    const second = readInboundStats(recorded.p2pSecond, first, at(2000));
    expect(second.kbps).toBe(487);
  });

  // The rate before rounding is delta * 8 / elapsed: 125 gives 2.5 and becomes 3, -125 gives -2.5
  // and becomes -3 where Math.round would give -2, and 124 gives 2.48 and becomes 2.
  it.each([
    ['halves round away from zero', 125, 400, 3],
    ['a falling count rounds away from zero too', -125, 400, -3],
    ['below a half rounds down', 124, 400, 2],
    ['no elapsed time gives no rate', 1000, 0, null],
    ['less than a whole millisecond gives no rate', 1000, 0.9, null],
  ])('%s', (_, delta, elapsed, kbps) => {
    const previous: StatsSample = {
      connection: 'p2p',
      kbps: null,
      bytes: 10_000,
      packetsReceived: 0,
      packetsLost: 0,
      lossPercent: null,
      takenAt: t0,
    };
    const list: StatsReport[] = [
      { id: 'v', type: 'inbound-rtp', values: { kind: 'video', bytesReceived: 10_000 + delta } },
    ];
    expect(readInboundStats(list, previous, at(elapsed)).kbps).toBe(kbps);
  });

  it('sums every inbound video stream, reads "mediaType" without "kind", and counts an absent total as 0', () => {
    const list: StatsReport[] = [
      { id: 'a', type: 'inbound-rtp', values: { kind: 'video', bytesReceived: 1000.7 } },
      { id: 'b', type: 'inbound-rtp', values: { mediaType: 'video', bytesReceived: 500 } },
      { id: 'c', type: 'inbound-rtp', values: { kind: 'video' } },
      { id: 'd', type: 'inbound-rtp', values: { kind: 'audio', bytesReceived: 9999 } },
      { id: 'e', type: 'outbound-rtp', values: { kind: 'video', bytesSent: 4444 } },
    ];
    // 1000.7 + 500 + 0 is 1500.7, and the fraction is dropped. With no candidate pair in the list
    // there is no connection to name.
    expect(readInboundStats(list, null, t0)).toMatchObject({ connection: null, kbps: null, bytes: 1500 });
  });

  it('a nominated, succeeded pair without a transport report still gives the connection', () => {
    const withoutTransport = recorded.p2pSecond.filter((r) => r.type !== 'transport');
    expect(readInboundStats(withoutTransport, null, t0).connection).toBe('p2p');
    const notNominated = edited(
      withoutTransport,
      withoutTransport.find((r) => r.type === 'candidate-pair')!.id,
      {
        nominated: false,
      },
    );
    // Without a transport report the nomination is what marks the pair in use, so clearing it
    // leaves the connection unknown.
    expect(readInboundStats(notNominated, null, t0).connection).toBeNull();
  });

  // One relay end is enough to make the path a relay; a srflx candidate still counts as p2p. The
  // ids are those of the recorded list and have to change with it.
  it.each([
    ['a recorded relay path (both candidates relay)', recorded.relay, 'relay'],
    [
      'a relay local candidate alone',
      edited(recorded.p2pSecond, 'IvSyrT9s+', { candidateType: 'relay' }),
      'relay',
    ],
    [
      'a relay remote candidate alone',
      edited(recorded.p2pSecond, 'IeLzAlVDe', { candidateType: 'relay' }),
      'relay',
    ],
    [
      'server-reflexive candidates',
      edited(recorded.p2pSecond, 'IvSyrT9s+', { candidateType: 'srflx' }),
      'p2p',
    ],
  ] as const)('%s gives %s', (_, list, connection) => {
    expect(readInboundStats(list, null, t0).connection).toBe(connection);
  });

  it('a transport report that names a pair that is not listed falls back to the nominated pair', () => {
    const list = edited(recorded.relay, 'T01', { selectedCandidatePairId: 'missing' });
    expect(readInboundStats(list, null, t0).connection).toBe('relay');
  });

  it('the last transport report wins over an earlier one', () => {
    const list: StatsReport[] = [
      { id: 'T1', type: 'transport', values: { selectedCandidatePairId: 'CP1' } },
      { id: 'T2', type: 'transport', values: { selectedCandidatePairId: 'CP2' } },
      { id: 'CP1', type: 'candidate-pair', values: { localCandidateId: 'L1', remoteCandidateId: 'R1' } },
      { id: 'CP2', type: 'candidate-pair', values: { localCandidateId: 'L2', remoteCandidateId: 'R1' } },
      { id: 'L1', type: 'local-candidate', values: { candidateType: 'host' } },
      { id: 'L2', type: 'local-candidate', values: { candidateType: 'relay' } },
      { id: 'R1', type: 'remote-candidate', values: { candidateType: 'host' } },
    ];
    // T1 alone would lead through CP1 to two host candidates; T2 leads through CP2 to the relay
    // candidate L2.
    expect(readInboundStats(list, null, t0).connection).toBe('relay');
  });

  // Packets due are the newly received plus the newly lost: 990 + 10 gives 1 percent, 950 + 50
  // gives 5. A lost count that falls from 40 to 30 gives 0 rather than a negative loss, and with
  // nothing due there is no percentage.
  it.each([
    ['nothing lost', [900, 0], [1900, 0], 0],
    ['10 of 1 000 due lost', [900, 0], [1890, 10], 1],
    ['50 of 1 000 due lost', [900, 0], [1850, 50], 5],
    ['duplicates counting the loss down', [900, 40], [1900, 30], 0],
    ['no packet due', [900, 5], [900, 5], null],
  ])('video packet loss since the previous sample: %s', (_, [received0, lost0], [received1, lost1], loss) => {
    const list = (received: number, lost: number): StatsReport[] => [
      {
        id: 'v',
        type: 'inbound-rtp',
        values: { kind: 'video', packetsReceived: received, packetsLost: lost },
      },
      { id: 'a', type: 'inbound-rtp', values: { kind: 'audio', packetsReceived: 5000, packetsLost: 4000 } },
    ];
    const first = readInboundStats(list(received0!, lost0!), null, t0);
    expect(first.lossPercent).toBeNull();
    expect(readInboundStats(list(received1!, lost1!), first, at(2000)).lossPercent).toBe(loss);
  });
});

describe('connectionQuality', () => {
  // The rows sit on both sides of each limit: 2 is still good and 3 fair, 8 still fair and 9 poor.
  // An unknown loss stays null and is not taken as good.
  it.each([
    [null, null],
    [0, 'good'],
    [2, 'good'],
    [3, 'fair'],
    [8, 'fair'],
    [9, 'poor'],
    [100, 'poor'],
  ])('%s %% lost reads as %s', (loss, quality) => {
    expect(connectionQuality(loss)).toBe(quality);
  });
});
