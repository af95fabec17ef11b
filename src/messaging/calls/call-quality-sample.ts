/*
 * One snapshot of a call's WebRTC statistics, read from the engine's reports
 * under their webrtc-stats names. Values may come as numbers or as numeric
 * text; anything that does not read as a finite number ("NaN", "1e309", a
 * word) counts as missing, and so does a negative time or rate. A negative
 * or unreadable packet count makes the packet counts of the sample invalid,
 * so no loss figure is drawn from them.
 */
import type { WebRtcStatValue, WebRtcStatsReport } from '../../platform/webrtc/webrtc-engine.js';

/**
 * Values are matched exactly, case included, and one outside the set comes out of `oneOf` as null,
 * so free text from a report never reaches the sample through these fields.
 */
const CANDIDATE_TYPES: ReadonlySet<string> = new Set(['host', 'srflx', 'prflx', 'relay']);
const PROTOCOLS: ReadonlySet<string> = new Set(['udp', 'tcp', 'tls']);
const CODECS: ReadonlySet<string> = new Set([
  'audio/opus',
  'audio/PCMU',
  'audio/PCMA',
  'audio/G722',
  'audio/telephone-event',
  'video/VP8',
  'video/VP9',
  'video/H264',
  'video/AV1',
  'video/rtx',
  'video/red',
  'video/ulpfec',
]);
/**
 * `CODECS` allows more names than this, so the cap can take effect: the first eight distinct ones
 * in report order are kept.
 */
const MAX_CODECS = 8;

export interface CallQualitySample {
  readonly localCandidateType: string | null;
  readonly remoteCandidateType: string | null;
  readonly roundTripTimeMs: number | null;
  readonly jitterMs: number | null;
  readonly packetsReceived: number | null;
  readonly packetsLost: number | null;
  /**
   * Stays true when no inbound stream reported counts at all; the two counts are null then, and
   * that is what keeps `lossPercentage` from giving a figure.
   */
  readonly packetCountsValid: boolean;
  /**
   * Either "succeeded" or null, since no pair in another state is ever chosen.
   */
  readonly candidatePairState: string | null;
  readonly availableOutgoingBitrate: number | null;
  readonly concealmentEvents: number | null;
  readonly codecs: readonly string[];
  readonly localCandidateProtocol: string | null;
  readonly remoteCandidateProtocol: string | null;
  readonly relayProtocol: string | null;
  /**
   * Summed over the inbound streams in the reported unit, not turned into milliseconds as
   * `jitterMs` is.
   */
  readonly jitterBufferDelay: number | null;
  readonly jitterBufferEmittedCount: number | null;
  readonly echoReturnLoss: number | null;
  readonly echoReturnLossEnhancement: number | null;
}

/**
 * One relayed end is enough. An unknown candidate type is null and counts as not relayed.
 */
export function usesTurn(sample: CallQualitySample): boolean {
  return sample.localCandidateType === 'relay' || sample.remoteCandidateType === 'relay';
}

export function lossPercentage(sample: CallQualitySample): number | null {
  const { packetsReceived: received, packetsLost: lost } = sample;
  if (!sample.packetCountsValid || received === null || lost === null || received < 0 || lost < 0)
    return null;
  const total = received + lost;
  // 95 received and 5 lost give 500 / 100 = 5. With nothing received or lost the answer is null,
  // as 0 / 0 would be NaN.
  return total > 0 ? (lost * 100) / total : null;
}

export function candidateProtocolText(sample: CallQualitySample): string {
  const parts: string[] = [];
  if (sample.localCandidateProtocol !== null) parts.push(`local=${sample.localCandidateProtocol}`);
  if (sample.remoteCandidateProtocol !== null) parts.push(`remote=${sample.remoteCandidateProtocol}`);
  if (sample.relayProtocol !== null) parts.push(`relay=${sample.relayProtocol}`);
  return parts.length === 0 ? '-' : parts.join(',');
}

/** 1 at 200 ms round-trip time, 50 ms jitter or 5 per cent loss, whichever is worst. */
export function callQualitySeverity(sample: CallQualitySample): number {
  // A missing figure counts as 0, so a sample without any scores 0, the same as a perfect call.
  // The score is not capped at 1: 300 ms, 10 ms jitter and 2 per cent loss give max(1.5, 0.2, 0.4)
  // = 1.5.
  return Math.max(
    (sample.roundTripTimeMs ?? 0) / 200,
    (sample.jitterMs ?? 0) / 50,
    (lossPercentage(sample) ?? 0) / 5,
  );
}

function text(value: WebRtcStatValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value.trim() : String(value);
}

/** A finite decimal number, or null. */
function real(value: WebRtcStatValue | undefined): number | null {
  const t = text(value);
  // The pattern comes before `Number` because `Number` reads an empty text as 0 and "0x10" as 16.
  if (t === null || !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  const parsed = Number(t);
  // The pattern lets "1e309" through, but it parses to Infinity and is refused here.
  return Number.isFinite(parsed) ? parsed : null;
}

/** A finite, non-negative decimal number, or null. */
function measure(value: WebRtcStatValue | undefined): number | null {
  const parsed = real(value);
  return parsed !== null && parsed >= 0 ? parsed : null;
}

/** A whole number written as one ("12", not "12.0" or "1e3"), or null. */
function integer(value: WebRtcStatValue | undefined): number | null {
  const t = text(value);
  if (t === null || !/^[+-]?\d+$/.test(t)) return null;
  const parsed = Number(t);
  // Past the safe range neighbouring whole numbers parse to the same value, so such a count is
  // treated as missing rather than rounded.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function oneOf(value: WebRtcStatValue | undefined, allowed: ReadonlySet<string>): string | null {
  return typeof value === 'string' && allowed.has(value) ? value : null;
}

/**
 * Null means that no stream has reported the figure yet, which keeps "unknown" apart from a true
 * 0: null and 5 give 5, 5 and null give 5, null and null stay null.
 */
const add = (sum: number | null, value: number | null): number | null =>
  value === null ? sum : (sum ?? 0) + value;

/**
 * Null only for an empty list. Reports that hold nothing usable still give a sample, with its
 * figures null and `codecs` empty.
 */
export function parseCallQualityReports(reports: readonly WebRtcStatsReport[]): CallQualitySample | null {
  if (reports.length === 0) return null;
  // Lets codec and candidate ids be followed wherever the report they name stands in the list; of
  // several reports with one id, the first is found.
  const byId = new Map<string, WebRtcStatsReport>();
  for (const report of reports) if (!byId.has(report.id)) byId.set(report.id, report);

  let pair: WebRtcStatsReport | null = null;
  let pairPriority = 0;
  for (const report of reports) {
    if (report.type !== 'candidate-pair' || report.values.get('state') !== 'succeeded') continue;
    // `selected` is asked only when `nominated` is absent or null; a `nominated` of false rules
    // the pair out whatever `selected` says. Going through `text` makes the boolean true and the
    // text "true" equal.
    const chosen = text(report.values.get('nominated') ?? report.values.get('selected'));
    if (chosen !== 'true') continue;
    const priority = integer(report.values.get('priority')) ?? 0;
    // The null check lets a first pair of priority 0 in. On a tie the earlier pair stays:
    // priorities 10, 30, 30 choose the second.
    if (pair === null || priority > pairPriority) {
      pair = report;
      pairPriority = priority;
    }
  }
  const pairRtt = pair === null ? null : measure(pair.values.get('currentRoundTripTime'));
  // Seconds become milliseconds, 0.12 giving 120. The chosen pair's time takes precedence: the
  // loop below fills `rtt` only while it is null, from the first stream report that has one.
  let rtt = pairRtt === null ? null : pairRtt * 1000;
  let jitter: number | null = null;
  let received: number | null = null;
  let lost: number | null = null;
  let countsValid = true;
  let concealment: number | null = null;
  let bufferDelay: number | null = null;
  let bufferEmitted: number | null = null;
  let erl: number | null = null;
  let erle: number | null = null;
  const codecs: string[] = [];

  for (const report of reports) {
    const values = report.values;
    if (report.type === 'remote-inbound-rtp') {
      const value = measure(values.get('roundTripTime'));
      if (rtt === null && value !== null) rtt = value * 1000;
    } else if (report.type === 'inbound-rtp') {
      const roundTrip = measure(values.get('roundTripTime'));
      if (rtt === null && roundTrip !== null) rtt = roundTrip * 1000;
      const jitterValue = measure(values.get('jitter'));
      // The first readable jitter is kept, not the worst or the mean of the streams.
      if (jitter === null && jitterValue !== null) jitter = jitterValue * 1000;
      // A stream that carries neither count is left out of the validity check; one that carries
      // just one of them fails it.
      const hasCounts = values.has('packetsReceived') || values.has('packetsLost');
      const r = integer(values.get('packetsReceived'));
      const l = integer(values.get('packetsLost'));
      if (r !== null && r >= 0) received = add(received, r);
      if (l !== null && l >= 0) lost = add(lost, l);
      // A single bad stream spoils the loss figure for the whole sample, and no later stream
      // restores it. With 100 received and -2 lost, the 100 is still added to `received`, but
      // `lossPercentage` gives null.
      if (hasCounts && (r === null || l === null || r < 0 || l < 0)) countsValid = false;
      const conceal = integer(values.get('concealmentEvents'));
      if (conceal !== null && conceal >= 0) concealment = add(concealment, conceal);
      bufferDelay = add(bufferDelay, measure(values.get('jitterBufferDelay')));
      const emitted = integer(values.get('jitterBufferEmittedCount'));
      if (emitted !== null && emitted >= 0) bufferEmitted = add(bufferEmitted, emitted);
      // Read with `real`, not `measure`, because these values may rightly be negative. The first
      // readable one is kept, a 0 included.
      erl ??= real(values.get('echoReturnLoss'));
      erle ??= real(values.get('echoReturnLossEnhancement'));
      const codecId = values.get('codecId');
      if (typeof codecId === 'string') {
        // The stream names its codec only by id; the MIME type is in the report of that id. An
        // unknown id or an unlisted type adds nothing.
        const mime = byId.get(codecId)?.values.get('mimeType');
        if (
          typeof mime === 'string' &&
          CODECS.has(mime) &&
          !codecs.includes(mime) &&
          codecs.length < MAX_CODECS
        ) {
          codecs.push(mime);
        }
      }
    }
  }

  // Without a pair, or when its id matches no report, this is undefined, and the type and protocol
  // fields read from it become null.
  const local = pair === null ? undefined : byId.get(String(pair.values.get('localCandidateId')));
  const remote = pair === null ? undefined : byId.get(String(pair.values.get('remoteCandidateId')));
  // The pair's own value comes first, then the local candidate's, then the remote's; one that is
  // not in `PROTOCOLS` is passed over like a missing one.
  const relayProtocol =
    pair === null
      ? null
      : (oneOf(pair.values.get('relayProtocol'), PROTOCOLS) ??
        oneOf(local?.values.get('relayProtocol'), PROTOCOLS) ??
        oneOf(remote?.values.get('relayProtocol'), PROTOCOLS));
  const bitrate = pair === null ? null : integer(pair.values.get('availableOutgoingBitrate'));
  // Freezing is shallow, so the `codecs` array is frozen separately.
  return Object.freeze({
    localCandidateType: oneOf(local?.values.get('candidateType'), CANDIDATE_TYPES),
    remoteCandidateType: oneOf(remote?.values.get('candidateType'), CANDIDATE_TYPES),
    roundTripTimeMs: rtt,
    jitterMs: jitter,
    packetsReceived: received,
    packetsLost: lost,
    packetCountsValid: countsValid,
    candidatePairState: pair === null ? null : 'succeeded',
    availableOutgoingBitrate: bitrate !== null && bitrate >= 0 ? bitrate : null,
    concealmentEvents: concealment,
    codecs: Object.freeze(codecs),
    localCandidateProtocol: oneOf(local?.values.get('protocol'), PROTOCOLS),
    remoteCandidateProtocol: oneOf(remote?.values.get('protocol'), PROTOCOLS),
    relayProtocol,
    jitterBufferDelay: bufferDelay,
    jitterBufferEmittedCount: bufferEmitted,
    echoReturnLoss: erl,
    echoReturnLossEnhancement: erle,
  });
}
