/*
 * WebRTC statistics of a connected one-to-one voice call in the form
 * Chromium's getStats gives them (types, ids and member names as it writes
 * them; counters as numbers), trimmed to the reports the call quality
 * monitor reads. `chromiumCallStats` takes overrides per report id.
 */
import type { WebRtcStatValue, WebRtcStatsReport } from '../../src/platform/webrtc/webrtc-engine.js';

/** Report members; an override of undefined removes the member. */
type Values = Record<string, WebRtcStatValue | undefined>;

/**
 * The reports refer to each other by id: the pair names both candidates, the inbound stream names
 * its codec, and T01 ties them to one transport. Changing an id here means changing its references
 * too. The counters also agree: 0.012 total round-trip time over 6 responses gives the current
 * 0.002, and both the pair and the inbound stream received 409 packets.
 */
const BASE: ReadonlyArray<{ id: string; type: string; values: Values }> = [
  {
    id: 'CPabcd1234_efgh5678',
    type: 'candidate-pair',
    values: {
      transportId: 'T01',
      localCandidateId: 'Iabcd1234',
      remoteCandidateId: 'Iefgh5678',
      state: 'succeeded',
      priority: 9115005270282354000,
      nominated: true,
      writable: true,
      packetsSent: 412,
      packetsReceived: 409,
      bytesSent: 41230,
      bytesReceived: 40881,
      totalRoundTripTime: 0.012,
      currentRoundTripTime: 0.002,
      availableOutgoingBitrate: 300000,
      requestsReceived: 6,
      requestsSent: 6,
      responsesReceived: 6,
      responsesSent: 6,
    },
  },
  {
    id: 'Iabcd1234',
    type: 'local-candidate',
    values: {
      transportId: 'T01',
      isRemote: false,
      networkType: 'ethernet',
      ip: '127.0.0.1',
      address: '127.0.0.1',
      port: 54321,
      protocol: 'udp',
      candidateType: 'host',
      priority: 2122260223,
    },
  },
  {
    id: 'Iefgh5678',
    type: 'remote-candidate',
    values: {
      transportId: 'T01',
      isRemote: true,
      ip: '127.0.0.1',
      address: '127.0.0.1',
      port: 54322,
      protocol: 'udp',
      candidateType: 'host',
      priority: 2122260223,
    },
  },
  {
    id: 'CIT01_111_minptime=10;useinbandfec=1',
    type: 'codec',
    values: { transportId: 'T01', payloadType: 111, mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  },
  {
    id: 'IT01A2876543210',
    type: 'inbound-rtp',
    values: {
      ssrc: 2876543210,
      kind: 'audio',
      transportId: 'T01',
      codecId: 'CIT01_111_minptime=10;useinbandfec=1',
      jitter: 0.004,
      packetsLost: 0,
      packetsReceived: 409,
      concealmentEvents: 1,
      jitterBufferDelay: 19.2,
      jitterBufferEmittedCount: 196800,
      audioLevel: 0.01,
    },
  },
  {
    id: 'RIA1234567890',
    type: 'remote-inbound-rtp',
    values: { ssrc: 1234567890, kind: 'audio', roundTripTime: 0.003, fractionLost: 0, packetsLost: 0 },
  },
];

/**
 * Walks the base reports in order, so an override under an id that is not among them is silently
 * ignored. The same timestamp goes on each report.
 */
export function chromiumCallStats(
  overrides: Record<string, Values | null> = {},
  timestamp = 0,
): WebRtcStatsReport[] {
  const reports: WebRtcStatsReport[] = [];
  for (const report of BASE) {
    const override = overrides[report.id];
    // Null drops the whole report, while a missing override leaves it as it is. Reports that refer
    // to a dropped one keep their now dangling id.
    if (override === null) continue;
    const values = new Map<string, WebRtcStatValue>();
    // The override is spread last, so it wins: packetsLost 5 on the inbound stream replaces 0, and
    // packetsReceived stays 409. The spread makes a new object, leaving the shared base untouched
    // for later calls.
    for (const [key, value] of Object.entries({ ...report.values, ...override })) {
      // Compares with undefined rather than testing truthiness, so members such as packetsLost 0
      // and isRemote false are kept.
      if (value !== undefined) values.set(key, value);
    }
    reports.push({ id: report.id, type: report.type, timestamp, values });
  }
  return reports;
}

/**
 * Override keys for tests; each must match its id in the base list exactly, or the override has no
 * effect.
 */
export const CHROMIUM_PAIR_ID = 'CPabcd1234_efgh5678';
export const CHROMIUM_INBOUND_ID = 'IT01A2876543210';
