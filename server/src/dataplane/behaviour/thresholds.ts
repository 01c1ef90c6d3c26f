/**
 * Every number the behaviour filter decides by, in one place. Packet sizes are IP-layer bytes (a
 * UDP payload plus 28 bytes over IPv4, 48 over IPv6; TCP adds 40/60, 52/72 with timestamps).
 *
 * Where they come from: published measurements of multiplayer games (clients send 20-128 packets/s
 * of 40-120 B payload, servers 10-64 packets/s of 60-500 B; battle royale ~25-75 up and 20-30 down
 * with slower lobby phases; MOBA ~30 each way; mobile real-time games 10-20; TCP games 2-15 packets/s
 * each way of 20-200 B) against what calls and media look like (audio codecs send one frame every
 * 10/20/40/60 ms - 100/50/25/16.7 packets/s - in both directions alike; video and QUIC
 * downloads move 1,000-1,350 B packets). Each limit sits outside the game ranges by a margin for
 * jitter, loss and the second boundaries cutting a tick in two.
 */
export const THRESHOLDS = {
  udp: {
    /** Seconds of steady exchange (after the first, the set-up's) before a UDP flow is cut: short, for a cut within 5 s. */
    windowSeconds: 3,
    /** Least packets in every second of the window; below mobile games' 10/s and lobbies, above keep-alives and DTX silence (2.5/s). */
    minPacketsUp: 5,
    minPacketsDown: 3,
    /**
     * Mean sizes over the window: a game client's payload of 40-120 B with a quarter again for
     * peer-to-peer state (above it: video frames mixed with audio); the server's 60-500 B with IPv6
     * headers and room for larger snapshots.
     */
    maxMeanPayloadUp: 150,
    maxMeanSizeDown: 700,
    /** No second of the window may average more: above that it is a map load, video or a download. */
    maxSecondSizeUp: 300,
    maxSecondSizeDown: 1000,
    /** A game client sends on its tick: per-second counts vary by at most this share of the mean, plus `countSlack`. */
    rateSpreadUp: 0.3,
    rateSpreadDown: 0.5,
    /** A client's input packets keep their size; a talker's frames swing with speech and silence. */
    maxSizeRatioUp: 1.5,
    /** Servers send at most about as often as clients (10-64 against 20-128); many more down is several streams, a conference. */
    downPerUpFactor: 1.5,
    downPerUpSlack: 3,
    /** Seconds looked back on for a silent spell, and the most packets one way a silent second has. */
    silenceSeconds: 10,
    silentPackets: 1,
  },
  tcp: {
    /**
     * Seconds of exchange judged, after the first (the handshakes'): as many as UDP's. TCP games'
     * messages come 2-15 a second each way, so three seconds hold 6-45 of them each way, enough to
     * see a steady exchange; nothing else in the mix (browsing, feeds, calls over TLS) keeps one.
     */
    windowSeconds: 3,
    minPacketsEachWay: 1,
    /** Mean packets per second each way, around the published 2-15 with room for ACKs. */
    minMeanRate: 2,
    maxMeanRate: 25,
    maxMeanSizeUp: 250,
    maxMeanSizeDown: 450,
    /** Bytes in any one second: more is a transfer (a page, an image, a TLS handshake), not a game's messages. */
    maxSecondBytesUp: 6000,
    maxSecondBytesDown: 12000,
    rateSpreadUp: 0.6,
    rateSpreadDown: 0.8,
    /**
     * Both sides send data, not only ACKs: in all seconds but one, each way carries at least this
     * many bytes beyond its packets' bare-ACK headers (52 B IPv4, 72 B IPv6, with timestamps) - a
     * client that sends a short message or two among the ACKs of the server's does; a download's
     * ACK stream does not.
     */
    minDataBytes: 20,
    /** The server no busier than a few times the client: more is a feed or media coming down. */
    downPerUpFactor: 2,
    /**
     * Over this many recent seconds no second may fall below this share of the busiest: a game keeps
     * sending, a talker over TCP falls silent (codecs' silence suppression) between spurts.
     */
    historySeconds: 12,
    minShareOfBusiest: 0.25,
  },
  /** Counts jitter by a packet or two when a tick falls on a second's edge. */
  countSlack: 2,
  cadence: {
    /**
     * Audio packet rates of 10, 20, 30, 40 and 60 ms frames: the packet times calls use (WebRTC's
     * default 20, Opus at most 60; 30 ms for iLBC and G.711/G.729 packed that way, RFC 3551).
     */
    framesPerSecond: [100, 50, 100 / 3, 25, 50 / 3],
    /** The 30 ms frame rate, which only constant-bitrate codecs use (iLBC, G.711 and G.729 packed three a packet). */
    constantBitrateFrames: 100 / 3,
    /**
     * On that rate, per-second mean sizes both ways within this many bytes of the second before:
     * constant-size frames (a varying padding of up to 12 B moves a second's mean by under 1 B).
     */
    constantBitrateBytes: 1,
    /** A second's count matches a frame rate from 15 % below it (loss) to 6 % above (jitter), each side with `countSlack / 2`. */
    below: 0.85,
    above: 1.06,
    /**
     * Summed over a window, a clock runs at most 1 % fast (a sender's clock drifts by 0.5 % at
     * most; twice that for room) plus the packets that jitter moves across the window's two edges.
     */
    meanAbove: 1.01,
    edgePackets: 2,
    /** With audio going up, the way down carrying this many times the frame rate is several streams (a conference). */
    downStreams: 1.6,
    /** Per-second mean sizes that stay within this many bytes both ways: constant-bitrate audio. */
    constantSizeBytes: 2,
    /** Up and down rates within this share of each other count as the same cadence. */
    symmetric: 0.1,
    /** Seconds a call's cadence has held before the flow is left alone for good; shorter, it only holds off a cut. */
    allowSeconds: 15,
    /** Seconds a call's cadence, once seen, keeps holding off a cut. */
    holdSeconds: 10,
    /** With the device's packets on an audio clock, a game is judged on this many seconds instead. */
    longerWindowSeconds: 4,
    /** Mean sizes up and down within this share of each other: the same codec both ways. */
    sameSizeShare: 0.12,
    /** With sizes alike, this many times more packets down than up is several talkers, not a game server. */
    busierDown: 1.2,
  },
  /**
   * Both ends of a call run one codec and one packet time, so the two ways' counts differ from its
   * clock only by what the network loses, and loss scatters them: a clock of f a second thinned by
   * a share L of random loss varies from second to second by f L (1 - L) (the binomial spread);
   * bursts of loss, talk and jitter at the seconds' edges only add to that. In a look without talk
   * (`talk`), a way whose counts fall short of the device's clock by `minShortfall` (twice the 5 %
   * loss of a poor mobile link) yet stay within `countSlack` of each other, scattering less than
   * `maxLossSpread` of what such loss would give, keeps a clock of its own: a game's tick (a lobby's
   * 14 a second against the device's 16), not a codec's frames. A call thinned by 10-20 % of
   * random loss looks that steady in about 1 % of 7-second looks (simulated), and must show no
   * talk in the same look as well.
   */
  ownClock: {
    minShortfall: 0.1,
    maxLossSpread: 0.2,
  },
  /**
   * A UDP game cut on two seconds - the flow's first two, when they already show it - when nothing
   * about it is like audio: the client at 10/s or more (game clients send 20-128/s, mobile games
   * 10-20) on no frame clock, the server on none either, sizes unlike one codec's both ways. The
   * 3 s window (never the first second) stays for everything borderline.
   */
  early: {
    windowSeconds: 2,
    minRateUp: 10,
  },
  /**
   * With both ways on one audio-like clock (a game ticking at 25 or 50/s, a mobile game at 16-17/s),
   * a game still shows its server's snapshots against its client's input over a few seconds: the
   * size relation of `rescue` (server packets much larger than the client's in every second, the
   * client's size steady and above a silent codec frame, the server not much busier), and the
   * server's size swinging by half again with what happens in the match (snapshot deltas), where a
   * call's far side, talking all along, keeps near its codec's bitrate.
   */
  snapshots: {
    windowSeconds: 5,
    minSizeSwingDown: 1.5,
  },
  /**
   * A flow on an audio-like clock that shows no conversation for this long is a game: in a call
   * someone pauses within a few seconds (turns of 1.5-5 s, pauses between sentences), and the
   * pausing side's packets either thin out (DTX, a stopped stream) or shrink to silence or
   * comfort-noise frames (a third of speech or less); a game client keeps its tick and its input's
   * size, and a game server's snapshots drift with the action by less than speech against silence.
   */
  talk: {
    /** Seven seconds: a call's turns last 1.5-5 s, so a look this long nearly always holds a pause. */
    windowSeconds: 7,
    /**
     * A second one way below this share of its busiest (less the count slack) is a talker thinning
     * out, or the network losing a burst (then, too, better not to judge): a game keeps its tick.
     */
    minShareOfBusiest: 0.8,
    /**
     * The device's per-second sizes swinging by this factor: speech against silence frames (a third
     * or less of speech, plus headers); a game client's input varies by about a tenth.
     */
    sizeSwingUp: 1.3,
    /** The far side's, by this: more than a game server's snapshots drift over a few seconds. */
    sizeSwingDown: 2,
    /** The far side's per-second sizes equal (within `cadence.constantSizeBytes`) this many seconds running: codec frames. */
    flatSeconds: 3,
    /**
     * A codec's clock over the whole look: short by at most this share (the 5 % loss of a poor
     * mobile link) and off by these packets a second (the look's edges). A flow on that exact clock
     * is never cut by this rule, however little it seems to talk.
     */
    exactLoss: 0.06,
    exactSlack: 0.5,
  },
  /**
   * A game whose rates happen to sit on an audio frame rate both ways (a mobile game at 15-17/s)
   * is still cut when it keeps a game's size relation for long: the two ways on different clocks
   * (a call's two codecs run on one frame rate, its counts differ only by loss), server packets
   * much larger than the client's in every second, the client's size steady and above a silent
   * codec frame (Opus comfort frames with RTP and SRTP are 33-42 B of payload), the server not
   * much busier than the client.
   */
  rescue: {
    windowSeconds: 10,
    minDownPerUpSize: 1.4,
    maxSizeRatioUp: 1.3,
    minPayloadUp: 50,
    maxDownPerUpRate: 1.4,
    /** Rates apart by at least this many packets a second and this share of the larger: two clocks. */
    minRateGap: 2,
    minRateGapShare: 0.12,
    maxSecondSizeDown: 600,
  },
  /**
   * A map or level load on a game's own flow, right before play: the server's packets at a
   * download's rate and size (50-300 a second of 900-1,300 B, as games stream a level's data) while
   * the device sends its small acknowledgements or input (20-60 B). Two such seconds and then a
   * second of a game's exchange are a game: a call never downloads, and a download that stops does
   * not turn into two-way play; a video call's device sends its own frames, far larger.
   */
  load: {
    minSeconds: 2,
    minPacketsDown: 40,
    minSizeDown: 800,
    maxPayloadUp: 100,
  },
  /**
   * One second in a window that the network held or lost both ways at once (a handover, a radio
   * link's stall: packets lost or delivered late together) is left out of the judgement, the window
   * reaching one second further back instead: both counts below half the other seconds' median.
   */
  hold: {
    maxShareOfOthers: 0.5,
  },
  /**
   * The device's own clock, from the times of its first packets (`clock.ts`). An audio codec sends
   * one packet per packet time, paced by the sound card's sample clock (crystals hold 100 ppm; a
   * sender's clock drifts by 0.5 % at most, as above); a game client sends on its tick (30, 60,
   * 64, 128 Hz, or the frame rate it renders at). A device on a steady tick of a game client's
   * rate, far from every packet time a codec can run at, is sending a game's input, not a call's
   * audio: the per-second counts' "audio-like" clocks then hold nothing off.
   */
  clock: {
    /** Packets timed before the clock is judged: 32 beats tell a period 2 % off within a beat. */
    minPackets: 32,
    /**
     * Beats counted across a gap: up to 4 (a burst of loss); past that (a talker's silence, a
     * stall) the packets after it start a new run, measured on its own, as jitter could hide a beat
     * more or less. A run counts from this many packets.
     */
    maxSkippedBeats: 4,
    minRunPackets: 4,
    /**
     * A game client's rates: 10-128 packets a second (mobile games 10-20, shooters up to 128); over
     * TCP 2-15 messages, of which the clock is judged from 5 a second (slower, a talker's silence
     * frames come as steadily: Opus's DTX every 400 ms).
     */
    minPeriodMs: 1000 / 128,
    maxPeriodMs: 1000 / 10,
    maxPeriodMsTcp: 1000 / 5,
    /**
     * Packets on their beats: with phases spread by the link's jitter the mean phase vector is
     * exp(-2 pi^2 s^2 / P^2) long, 0.8 for jitter of a tenth of the period; packets on any other
     * period than the one found, or from two senders, come out near 0.
     */
    minCoherence: 0.8,
    /**
     * Mean payload of the timed packets: a game client's input (40-120 B, as `udp` above). A video
     * sender's first packets are far larger (WebRTC starts video at 300 kbps with a key frame).
     */
    maxMeanPayload: 150,
    /** Over TCP, a game's messages of 20-200 B (in TLS records on 443); a video sender's segments fill the MSS. */
    maxMeanPayloadTcp: 200,
    /**
     * Every packet time a codec can run at: Opus 2.5-120 ms (RFC 6716: 2.5, 5, 10, 20, 40, 60 ms
     * frames, packets up to 120 ms), G.711/G.722/G.729/AMR/SILK in multiples of 10 ms up to 120
     * (RFC 3551's packet times; iLBC and G.723.1 at 30), and frames of 256-2048 samples at 8, 16,
     * 32, 44.1 and 48 kHz (AAC-LD/ELD, apps' own codecs on audio buffers of a power of two); and
     * the silence frames of discontinuous transmission, AMR's every 160 ms (RFC 4867).
     */
    mediaPeriodsMs: [
      2.5,
      5,
      160,
      ...Array.from({ length: 12 }, (_, i) => 10 * (i + 1)),
      ...[8, 16, 32, 44.1, 48].flatMap((khz) => [256, 512, 1024, 2048].map((samples) => samples / khz)),
    ],
    /**
     * Off a packet time by more than three times a sender's worst drift (0.5 %, as
     * `cadence.meanAbove` allows, itself fifty times a sound card's crystal at 100 ppm; the room
     * above it for packets at the start that are off their beats and pull the fit: a muted
     * participant's frames after its set-up measured 1.15 % off 60 ms at a coherence of 0.82), and
     * by more than that drift plus three standard errors of the measured period (with a tenth of a
     * beat's jitter, 0.2 % of the period over 32 beats). With the packets all but all on their
     * beats (coherence from 0.95) nothing pulls the fit, and twice the drift is room enough.
     */
    offBy: 0.015,
    offBySteady: 0.01,
    steadyCoherence: 0.95,
    drift: 0.005,
    errors: 3,
  },
} as const;

/**
 * Ports of services that are never a game: DNS, DHCP, NTP, NetBIOS, SSDP, mDNS, STUN/TURN and TURN
 * over TLS, Teams' and Skype's media relays (3478-3481), Zoom's media (8801-8810)
 * and Google Meet's (19302-19309), as their operators publish them; and IKE (500) and IPsec's NAT
 * traversal (4500, RFC 3948), which carriers' Wi-Fi calling (VoWiFi, 3GPP TS 24.302) runs its
 * tunnel over - the call inside is encrypted and no game uses either port. SIP's 5060-5061 and
 * RTP's default 5004-5005 are not among them: game servers use ports across 5000-5500 too, and
 * what runs there for a call says so itself (SIP's plain-text messages, RTP's header; see
 * `signatures.ts`).
 */
export const SERVICE_PORTS: readonly (readonly [number, number, string])[] = [
  [53, 53, 'DNS'],
  [67, 68, 'DHCP'],
  [123, 123, 'NTP'],
  [137, 138, 'NetBIOS'],
  [500, 500, 'IKE'],
  [853, 853, 'DNS'],
  [1900, 1900, 'SSDP'],
  [3478, 3481, 'call relay port'],
  [4500, 4500, 'IPsec NAT traversal'],
  [5349, 5350, 'call relay port'],
  [5353, 5353, 'mDNS'],
  [8801, 8810, 'call media port'],
  [19302, 19309, 'call media port'],
];
