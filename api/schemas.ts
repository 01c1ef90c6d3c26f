import * as v from 'valibot';

// The shapes of the backend's successful answers, as far as the app reads them. Every answer
// that a caller reads is checked against its shape before it leaves the backend client; fields
// beyond the ones named here are kept as they came. Requests name the shape they expect; this
// module, with the library that checks the shapes, loads with the first request that needs it.

/** Identifiers are only compared and put into paths; their JSON type is the backend's. */
const IdSchema = v.union([v.pipe(v.string(), v.nonEmpty()), v.pipe(v.number(), v.finite())]);

/** A JSON object (never a list) with at least these fields; other fields are kept as they came. */
function record<const E extends v.ObjectEntries>(entries: E) {
  // Checked before the object schema, which would take a list for an object with numbered fields.
  return v.pipe(v.custom<object>(isPlainObject), v.looseObject(entries));
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON object: for answers whose fields the caller reads with its own rules. */
const AnyObjectSchema = record({});

const SessionSchema = record({
  accessToken: v.string(),
  refreshToken: v.string(),
  userId: v.string(),
});

/** The account's registered address and whether it is verified. */
const AccountAddressSchema = record({ email: v.string(), emailVerified: v.boolean() });

const DeviceSchema = record({
  id: IdSchema,
  name: v.string(),
  /** "ios" is shown as iOS, any other value (or none) as Android. */
  platform: v.optional(v.unknown()),
  last_seen_at: v.nullish(v.string()),
});

const DeviceListSchema = record({ devices: v.array(DeviceSchema) });

const RuleKindSchema = v.picklist(['allow', 'block']);

// An answer without `resolvedCount` is not marked as unresolved: only 0 says that.
const addedRuleEntries = { id: IdSchema, domain: v.string(), resolvedCount: v.optional(v.number()) };

const AddedRuleSchema = record(addedRuleEntries);

const RuleListSchema = record({
  rules: v.array(record({ ...addedRuleEntries, kind: RuleKindSchema })),
});

const count = v.pipe(v.number(), v.finite());

const StatsSummarySchema = record({
  blocked: record({ today: count, week: count, total: count }),
  uptime: record({ todayMinutes: count, weekMinutes: count }),
  daily: v.array(record({ date: v.string(), blocked: count })),
  disconnects: v.array(record({ endedAt: v.string(), durationMinutes: count })),
});

/**
 * The provisioning answer: an object whose `config` and `deviceId` the VPN facade checks itself,
 * because an answer that lacks the configuration must still let it forget the record it made.
 */
const WireguardAnswerSchema = record({
  config: v.optional(v.unknown()),
  deviceId: v.optional(v.unknown()),
});

/** The shapes by the names that requests give them. */
const answerSchemas = {
  anyObject: AnyObjectSchema,
  session: SessionSchema,
  accountAddress: AccountAddressSchema,
  deviceList: DeviceListSchema,
  addedRule: AddedRuleSchema,
  ruleList: RuleListSchema,
  statsSummary: StatsSummarySchema,
  wireguardAnswer: WireguardAnswerSchema,
};

export type AnswerName = keyof typeof answerSchemas;

/** A checked answer of the named shape. */
export type AnswerOf<N extends AnswerName> = v.InferOutput<(typeof answerSchemas)[N]>;

/** Whether a body has the named shape; the checked value keeps every field of the body. */
export function check<N extends AnswerName>(
  name: N,
  body: unknown,
): { ok: true; value: AnswerOf<N> } | { ok: false } {
  const result = v.safeParse(answerSchemas[name], body);
  return result.success ? { ok: true, value: result.output as AnswerOf<N> } : { ok: false };
}
