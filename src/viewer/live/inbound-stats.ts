/** How the media path runs: through a TURN server, or directly between the phones. */
export type ConnectionType = 'relay' | 'p2p';

/** One statistics report as the peer connection gives it: its id, its type and its values. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/** One reading of the receiver statistics. */
export interface StatsSample {
  /** Null when no selected candidate pair was found. */
  readonly connection: ConnectionType | null;
  /** Incoming video bit rate since the previous sample; null for the first one or without elapsed time. */
  readonly kbps: number | null;
  /** Video bytes received so far, summed over every inbound video stream. */
  readonly bytes: number;
  /** Video packets received and lost so far, summed over every inbound video stream. */
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /**
   * The share of the video packets lost since the previous sample, in whole percent; null for the
   * first sample or when no packet was due.
   */
  readonly lossPercent: number | null;
  readonly takenAt: Date;
}

/** How well the picture comes through, as the share of lost packets tells it. */
export type ConnectionQuality = 'good' | 'fair' | 'poor';

/**
 * Up to 2 % lost is good, up to 8 % fair (the picture stutters now and then), beyond that poor. The
 * bit rate says nothing here: a still picture is sent with few bits over a perfect connection.
 */
export function connectionQuality(lossPercent: number | null): ConnectionQuality | null {
  if (lossPercent === null) return null;
  if (lossPercent <= 2) return 'good';
  if (lossPercent <= 8) return 'fair';
  return 'poor';
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The report list of an `RTCStatsReport`, in its own order. */
export function statsReportList(report: RTCStatsReport): StatsReport[] {
  const list: StatsReport[] = [];
  report.forEach((value: { id: string; type: string }) => {
    list.push({ id: value.id, type: value.type, values: value as unknown as Record<string, unknown> });
  });
  return list;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function candidateType(report: StatsReport | undefined): unknown {
  return report?.values.candidateType;
}

/**
 * Reads one sample from a report list: the video bytes, the selected candidate pair (through the
 * transport report, else the first nominated and succeeded pair) and, against the previous sample,
 * the bit rate. Bytes × 8 per millisecond is kilobits per second.
 */
export function readInboundStats(
  reports: readonly StatsReport[],
  previous: StatsSample | null,
  now: Date,
): StatsSample {
  const byId = new Map<string, StatsReport>();
  for (const r of reports) byId.set(r.id, r);

  let selected: StatsReport | undefined;
  let bytes = 0;
  let packetsReceived = 0;
  let packetsLost = 0;
  for (const r of reports) {
    if (r.type === 'transport' && r.values.selectedCandidatePairId !== undefined) {
      const id = r.values.selectedCandidatePairId;
      selected = typeof id === 'string' ? byId.get(id) : undefined;
    } else if (r.type === 'inbound-rtp') {
      const kind = r.values.kind ?? r.values.mediaType;
      const received = r.values.bytesReceived;
      if (kind === 'video' && typeof received === 'number' && Number.isFinite(received)) {
        bytes += Math.trunc(received);
      }
      if (kind === 'video') {
        packetsReceived += count(r.values.packetsReceived);
        // Negative while duplicates arrive, as the statistics define it.
        packetsLost += count(r.values.packetsLost);
      }
    }
  }
  selected ??= reports.find(
    (r) => r.type === 'candidate-pair' && r.values.nominated === true && r.values.state === 'succeeded',
  );

  let connection: ConnectionType | null = null;
  if (selected) {
    const local = byId.get(String(selected.values.localCandidateId));
    const remote = byId.get(String(selected.values.remoteCandidateId));
    connection = candidateType(local) === 'relay' || candidateType(remote) === 'relay' ? 'relay' : 'p2p';
  }

  let kbps: number | null = null;
  if (previous) {
    const elapsed = Math.trunc(now.getTime() - previous.takenAt.getTime());
    if (elapsed > 0) kbps = roundHalfAwayFromZero(((bytes - previous.bytes) * 8) / elapsed);
  }
  let lossPercent: number | null = null;
  if (previous) {
    const lost = Math.max(0, packetsLost - previous.packetsLost);
    const due = Math.max(0, packetsReceived - previous.packetsReceived) + lost;
    if (due > 0) lossPercent = Math.round((lost * 100) / due);
  }
  return { connection, kbps, bytes, packetsReceived, packetsLost, lossPercent, takenAt: now };
}
