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
  readonly takenAt: Date;
}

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
  return { connection, kbps, bytes, takenAt: now };
}
