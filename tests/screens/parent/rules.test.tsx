/*
 * Exercises the list of allowed and blocked domains shown behind the parent gate, with a loopback
 * backend answering the requests. Rendering loads the devices and then the rules of the first one;
 * adding posts to that device's rules path and removing deletes below it. Most tests begin with
 * renderWithRules, which returns once both loads are answered, then act through add or a remove
 * link and read the lists back with listed. Held replies fix the order in which overlapping
 * requests finish. Handlers for the first loads must be scripted before rendering, because the
 * loads start with it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { UnlockedRules } from '../../../screens/parent/gate/UnlockedRules';
import { useAuthStore } from '../../../stores';
import { drop, json, withLoopbackBackend } from '../../support/loopbackBackend';
import type { RecordedRequest, Reply } from '../../support/loopbackBackend';
import { withNodeFetch } from '../../support/nodeFetch';
import { answered, eventually, held } from '../../support/waiting';

// The factory uses require because Jest hoists this call above the imports.
jest.mock('../../../platform/config', () => require('../../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

/**
 * On screen this is followed by a space and, when there is a device, a sentence with its name in
 * quotes.
 */
const EXPLANATION = 'İzinli alanlara davranış filtresi asla dokunmaz; engelliler görülür görülmez kesilir.';
const INVALID = 'Geçerli bir alan adı girin (örn. ornek.com).';
const UNRESOLVED = 'Kaydedildi ama alan adı çözülemedi — yazımı kontrol edin.';
/**
 * Contains the id of the first device in DEVICES; a request for another device would not match the
 * handlers scripted on it.
 */
const RULES_PATH = '/v1/devices/d1/rules';

/**
 * An absent resolvedCount differs from 0: zero marks the row as unresolved, absence does not. The
 * domain is in the form the backend stores, which may be ASCII for an international name.
 */
type Entry = { id: string; kind: 'allow' | 'block'; domain: string; resolvedCount?: number };

const DEVICES = { devices: [{ id: 'd1', name: 'Ali’nin Tableti', platform: 'android', last_seen_at: null }] };

beforeEach(async () => {
  await useAuthStore.getState().setSession({ accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' });
});

/** Waits, inside the testing library's act, until `count` matching requests have reached the backend. */
async function arrived(count: number, predicate: (request: RecordedRequest) => boolean = () => true) {
  // Counts from the start of the recorded requests, so the two initial loads are included unless
  // the predicate leaves them out. "At least" keeps the wait from failing on an extra request;
  // exact counts are asserted separately.
  await eventually(() => expect(backend.requests.filter(predicate).length).toBeGreaterThanOrEqual(count));
}

/** The screen with one device holding these rules, once both loads have been answered. */
async function renderWithRules(rules: Entry[]) {
  backend.on('GET /v1/devices/', json(200, DEVICES));
  backend.on(`GET ${RULES_PATH}`, json(200, { rules }));
  render(<UnlockedRules />);
  // The device name in the text shows that the device answer has been taken, and with it that the
  // rules request can follow.
  await eventually(() =>
    expect(screen.getByText(`${EXPLANATION} "Ali’nin Tableti" cihazı için geçerlidir.`)).toBeOnTheScreen(),
  );
  await arrived(1, (request) => request.path === RULES_PATH);
  // The rules' answer taken, also an empty one, whose list looks as before.
  await answered(backend);
  // Looks for the first rule's domain exactly as stored. The first rule passed in must therefore
  // be one that is displayed unchanged; an "xn--" domain in that place would never be found.
  if (rules[0]) await eventually(() => expect(screen.getByText(rules[0]!.domain)).toBeOnTheScreen());
}

const domainField = () => screen.getByLabelText('Alan Adı');
const allowButton = () => screen.getByRole('button', { name: '+ İzinli Ekle' });
const blockButton = () => screen.getByRole('button', { name: '+ Engelli Ekle' });

/** All text drawn inside an element, in order. */
function textOf(node: ReactTestInstance | string): string {
  // Recurses down to the strings and joins them without a separator, so neighbouring texts run
  // together.
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The rows of one list in the order drawn: the domain, with the unresolved mark where it shows. */
function listed(kind: 'allow' | 'block'): string[] {
  // A row's text ends with its remove link, so "okul.comSil" is cut to "okul.com", while an
  // unresolved mark before it stays. An empty list gives an empty array instead of throwing.
  return within(screen.getByTestId(`${kind}-list`))
    .queryAllByTestId(/^rule-/)
    .map((row) => textOf(row).replace(/Sil$/, ''));
}

function add(kind: 'allow' | 'block', text: string) {
  // The text is set before the press, which takes whatever the field holds. Nothing is awaited
  // here: callers can check the running state or wait for the outcome themselves.
  fireEvent.changeText(domainField(), text);
  fireEvent.press(kind === 'allow' ? allowButton() : blockButton());
}

describe('loading', () => {
  test('loads the devices once and the rules of the first device; lists, counts and marks follow', async () => {
    // The second device is there to show that its rules are not requested.
    backend.on(
      'GET /v1/devices/',
      json(200, { devices: [...DEVICES.devices, { id: 'd2', name: 'İkinci' }] }),
    );
    backend.on(
      `GET ${RULES_PATH}`,
      json(200, {
        rules: [
          { id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 2 },
          { id: 'r2', kind: 'block', domain: 'oyun.net', resolvedCount: 0 },
          { id: 'r3', kind: 'allow', domain: 'ders.org', resolvedCount: 1 },
        ],
      }),
    );
    render(<UnlockedRules />);
    await eventually(() => expect(screen.getByText('okul.com')).toBeOnTheScreen());
    expect(screen.getByText(`${EXPLANATION} "Ali’nin Tableti" cihazı için geçerlidir.`)).toBeOnTheScreen();
    // The backend's order is kept within each list, although a blocked rule stands between the two
    // allowed ones.
    expect(listed('allow')).toEqual(['okul.com', 'ders.org']);
    expect(listed('block')).toEqual(['oyun.net  (çözülemedi)']);
    // Two allowed and one blocked entry. getByText throws on several matches, so each count
    // appears exactly once.
    expect(screen.getByText('(2)')).toBeOnTheScreen();
    expect(screen.getByText('(1)')).toBeOnTheScreen();
    // The exact list proves the order as well: the rules path needs an id from the device answer.
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /v1/devices/',
      `GET ${RULES_PATH}`,
    ]);
    expect(domainField()).toHaveProp('placeholder', 'örn. ornek.com');
    expect(domainField()).toHaveProp('autoCapitalize', 'none');
    expect(domainField()).toHaveProp('autoCorrect', false);
  });

  test.each<[string, Reply]>([
    ['an empty device list', json(200, { devices: [] })],
    ['a failed device load', json(500, { error: 'internal' })],
    ['no answer', drop],
    ['a device list that is not a list', json(200, { devices: 'Tablet' })],
  ])('%s: no device, add buttons disabled, empty lists, no rules request', async (_label, reply) => {
    backend.on('GET /v1/devices/', reply);
    render(<UnlockedRules />);
    await arrived(1);
    // A string matches the whole text, so a device name after the explanation would make this
    // fail.
    await eventually(() => expect(screen.getByText(`${EXPLANATION} `)).toBeOnTheScreen());
    expect(allowButton()).toBeDisabled();
    expect(blockButton()).toBeDisabled();
    expect(screen.getByText('Henüz izinli alan yok.')).toBeOnTheScreen();
    expect(screen.getByText('Henüz engelli alan yok.')).toBeOnTheScreen();
    expect(screen.getAllByText('(0)')).toHaveLength(2);

    // This domain would pass validation, so the missing second request comes down to there being
    // no device.
    add('allow', 'ornek.com');
    expect(backend.requests).toHaveLength(1);
  });

  test('a failed rules load shows no message and leaves the lists empty', async () => {
    backend.on('GET /v1/devices/', json(200, DEVICES));
    backend.on(`GET ${RULES_PATH}`, json(500, { error: 'internal' }));
    render(<UnlockedRules />);
    await arrived(2);
    // The buttons depend on a known device, not on the rules having loaded.
    await eventually(() => expect(allowButton()).toBeEnabled());
    expect(screen.getByText('Henüz izinli alan yok.')).toBeOnTheScreen();
    // The pattern covers the texts for an unreachable server, a failed add and a failed removal.
    expect(screen.queryByText(/Sunucuya|eklenemedi|Silinemedi/)).toBeNull();
  });
});

describe('adding', () => {
  // Both a dot and a minimum length after trimming count: "abcd" is long enough but has no dot,
  // and " a.b " has a dot but just three characters once trimmed. The four characters of "a.bc"
  // are accepted in the next test.
  test.each(['abc', 'abcd', '   ', ' a.b ', 'ornekcom'])(
    'refuses %j: message, nothing sent, text kept',
    async (text) => {
      await renderWithRules([]);
      add('block', text);
      expect(screen.getByText(INVALID)).toBeOnTheScreen();
      expect(domainField()).toHaveDisplayValue(text);
      // The initial load uses the same path with GET, so the method has to be filtered.
      expect(backend.requestsTo(RULES_PATH).filter((request) => request.method === 'POST')).toHaveLength(0);

      // Any edit clears the message, even one that leaves the text invalid, such as "abcx".
      fireEvent.changeText(domainField(), `${text}x`);
      expect(screen.queryByText(INVALID)).toBeNull();
    },
  );

  test('sends the trimmed domain with its kind, appends the answer and empties the field', async () => {
    await renderWithRules([]);
    backend.on(
      `POST ${RULES_PATH}`,
      json(201, { id: 'n1', kind: 'allow', domain: 'a.bc', resolvedCount: 3 }),
    );
    add('allow', '  a.bc  ');
    await eventually(() => expect(listed('allow')).toEqual(['a.bc']));
    const posted = backend.requestsTo(RULES_PATH).filter((request) => request.method === 'POST');
    expect(posted.map((request) => request.body)).toEqual(['{"kind":"allow","domain":"a.bc"}']);
    expect(domainField()).toHaveDisplayValue('');
    expect(screen.queryByText(UNRESOLVED)).toBeNull();
    // The header counts entries: one was added, although its resolvedCount is 3.
    expect(screen.getByText('(1)')).toBeOnTheScreen();
  });

  test.each<[string, Record<string, unknown>, string | null, string]>([
    ['resolvedCount 0: the mark and the notice', { resolvedCount: 0 }, UNRESOLVED, 'oyun.net  (çözülemedi)'],
    ['no resolvedCount: neither', {}, null, 'oyun.net'],
  ])('%s', async (_label, extra, message, row) => {
    await renderWithRules([]);
    // Spreading an empty object leaves resolvedCount out of the answer altogether, which is the
    // case that must show neither mark nor notice.
    backend.on(`POST ${RULES_PATH}`, json(201, { id: 'n1', kind: 'block', domain: 'oyun.net', ...extra }));
    add('block', 'oyun.net');
    await eventually(() => expect(listed('block')).toEqual([row]));
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByText(UNRESOLVED)).toBeNull();
  });

  const LISTED: Entry[] = [
    { id: 'r1', kind: 'allow', domain: 'ornek.com', resolvedCount: 1 },
    { id: 'r2', kind: 'allow', domain: 'okul.com', resolvedCount: 1 },
    { id: 'r3', kind: 'block', domain: 'www.ornek.com', resolvedCount: 1 },
  ];

  test.each<[string, 'allow' | 'block', string, string, string[], string[]]>([
    [
      'to the same list replaces it at the end',
      'allow',
      'ornek.com',
      'ornek.com',
      ['okul.com', 'ornek.com'],
      ['www.ornek.com'],
    ],
    [
      'to the other list keeps it in both',
      'block',
      'ornek.com',
      'ornek.com',
      ['ornek.com', 'okul.com'],
      ['www.ornek.com', 'ornek.com'],
    ],
    [
      "in another form replaces only what matches the answer's form",
      'block',
      'https://WWW.Ornek.com/',
      'www.ornek.com',
      ['ornek.com', 'okul.com'],
      ['www.ornek.com'],
    ],
  ])('adding a listed domain %s', async (_label, kind, typed, answered, allowed, blocked) => {
    await renderWithRules(LISTED);
    // Here "answered" is the domain from the table and hides the imported helper of the same name.
    backend.on(`POST ${RULES_PATH}`, json(201, { id: 'n1', kind, domain: answered, resolvedCount: 2 }));
    add(kind, typed);
    // The emptied field is the sign that the add has finished; in the last case the lists read the
    // same before and after.
    await eventually(() => expect(domainField()).toHaveDisplayValue(''));
    expect(listed('allow')).toEqual(allowed);
    expect(listed('block')).toEqual(blocked);
  });

  test.each<[string, Reply, string]>([
    ['no answer', drop, 'Sunucuya ulaşılamadı.'],
    [
      'a refused domain',
      json(400, { error: 'invalid_domain' }),
      'Kural eklenemedi — alan adını kontrol edin.',
    ],
    ['a server failure', json(500, { error: 'internal' }), 'Kural eklenemedi — alan adını kontrol edin.'],
  ])('%s: its message; the text and the lists stay', async (_label, reply, message) => {
    await renderWithRules([{ id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 1 }]);
    backend.on(`POST ${RULES_PATH}`, reply);
    add('allow', 'ornek.com');
    await eventually(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(domainField()).toHaveDisplayValue('ornek.com');
    expect(listed('allow')).toEqual(['okul.com']);
    // Enabled again after the failure, so the kept text can be sent once more.
    expect(allowButton()).toBeEnabled();
  });

  test('one add at a time: both buttons disabled while it runs, and the message cleared', async () => {
    await renderWithRules([]);
    // A refused add puts a message up first, so the next one has something to clear.
    add('allow', 'abc');
    expect(screen.getByText(INVALID)).toBeOnTheScreen();
    const answer = held();
    backend.on(`POST ${RULES_PATH}`, answer.handler);
    add('allow', 'ornek.com');
    expect(screen.queryByText(INVALID)).toBeNull();
    expect(allowButton()).toBeDisabled();
    expect(blockButton()).toBeDisabled();
    answer.release(json(201, { id: 'n1', domain: 'ornek.com', resolvedCount: 1 }));
    await eventually(() => expect(allowButton()).toBeEnabled());
    expect(backend.requestsTo(RULES_PATH).filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});

describe('international domains', () => {
  test('a rule stored in ASCII shows, and names its removal, as the parent wrote it', async () => {
    // The plain domain comes first because renderWithRules waits for the first one in its stored
    // form. The international one is awaited separately below.
    await renderWithRules([
      { id: 'r2', kind: 'allow', domain: 'eba.gov.tr', resolvedCount: 1 },
      { id: 'r1', kind: 'block', domain: 'xn--ocukoyunlar-l9a78g.com.tr', resolvedCount: 1 },
    ]);
    await eventually(() => expect(listed('block')).toEqual(['çocukoyunları.com.tr']));
    expect(listed('allow')).toEqual(['eba.gov.tr']);
    // The link's accessible name uses the displayed domain, so a screen reader does not read out
    // the ASCII form.
    expect(screen.getByRole('link', { name: 'çocukoyunları.com.tr sil' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'eba.gov.tr sil' })).toBeOnTheScreen();
    expect(screen.queryByText(/xn--/)).toBeNull();
  });

  test('a domain typed in Unicode is sent as typed and its ASCII answer shown in Unicode', async () => {
    await renderWithRules([]);
    // The answer has no kind, yet the entry must land in the blocked list: the list is decided by
    // the button pressed.
    backend.on(
      `POST ${RULES_PATH}`,
      json(201, { id: 'n1', domain: 'xn--ocukoyunlar-l9a78g.com.tr', resolvedCount: 2 }),
    );
    add('block', 'çocukoyunları.com.tr');
    await eventually(() => expect(listed('block')).toEqual(['çocukoyunları.com.tr']));
    const posted = backend.requestsTo(RULES_PATH).filter((request) => request.method === 'POST');
    // The client does not convert before sending; the ASCII form first appears in the backend's
    // answer.
    expect(posted.map((request) => request.body)).toEqual([
      '{"kind":"block","domain":"çocukoyunları.com.tr"}',
    ]);
  });
});

describe('removing', () => {
  test('removes the entry without asking; the count follows', async () => {
    await renderWithRules([
      { id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 1 },
      { id: 'r2', kind: 'allow', domain: 'ders.org', resolvedCount: 1 },
    ]);
    backend.on(`DELETE ${RULES_PATH}/r1`, { status: 204 });
    fireEvent.press(screen.getByRole('link', { name: 'okul.com sil' }));
    await eventually(() => expect(listed('allow')).toEqual(['ders.org']));
    // The other list is empty and shows "(0)", so this match can only be the allowed count.
    expect(screen.getByText('(1)')).toBeOnTheScreen();
  });

  test('a failed removal keeps the entry and says so', async () => {
    await renderWithRules([{ id: 'r1', kind: 'block', domain: 'oyun.net', resolvedCount: 1 }]);
    backend.on(`DELETE ${RULES_PATH}/r1`, json(500, { error: 'internal' }));
    fireEvent.press(screen.getByRole('link', { name: 'oyun.net sil' }));
    await eventually(() => expect(screen.getByText('Silinemedi, tekrar deneyin.')).toBeOnTheScreen());
    // The row is still there after the failure, so a removal takes lasting effect only with a
    // successful answer.
    expect(listed('block')).toEqual(['oyun.net']);
  });
});

describe('overlapping answers apply to the list of the moment they arrive', () => {
  // Finds the link through the row's id, independent of how the domain is displayed.
  const removeLink = (id: string) => within(screen.getByTestId(`rule-${id}`)).getByRole('link');

  test.each(['remove first', 'add first'])(
    'an add and a removal under way together (%s answered)',
    async (order) => {
      await renderWithRules([
        { id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 1 },
        { id: 'r2', kind: 'allow', domain: 'ders.org', resolvedCount: 1 },
      ]);
      const added = held();
      const removed = held();
      backend.on(`POST ${RULES_PATH}`, added.handler);
      backend.on(`DELETE ${RULES_PATH}/r1`, removed.handler);
      add('allow', 'ornek.com');
      fireEvent.press(removeLink('r1'));
      // Device load, rules load, POST and DELETE make four. Both changes must be under way before
      // either is answered, or they would not overlap.
      await arrived(4);

      const answers = [
        () => removed.release({ status: 204 }),
        () => added.release(json(201, { id: 'n1', domain: 'ornek.com', resolvedCount: 1 })),
      ];
      if (order === 'add first') answers.reverse();
      answers[0]!();
      // Starting from two entries, the first answer gives three if it is the add and one if it is
      // the removal. Waiting for that makes sure it has been applied before the second is
      // released.
      await eventually(() => expect(listed('allow')).toHaveLength(order === 'add first' ? 3 : 1));
      answers[1]!();
      // Both orders must end the same. A list captured at the press would bring "okul.com" back or
      // lose "ornek.com" when the second answer arrives.
      await eventually(() => expect(listed('allow')).toEqual(['ders.org', 'ornek.com']));
    },
  );

  test('two removals under way together both take effect', async () => {
    await renderWithRules([
      { id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 1 },
      { id: 'r2', kind: 'block', domain: 'oyun.net', resolvedCount: 1 },
      { id: 'r3', kind: 'allow', domain: 'ders.org', resolvedCount: 1 },
    ]);
    const first = held();
    backend.on(`DELETE ${RULES_PATH}/r1`, first.handler);
    // Answered at once while r1 is held, so the removal pressed second finishes first.
    backend.on(`DELETE ${RULES_PATH}/r2`, { status: 204 });
    fireEvent.press(removeLink('r1'));
    fireEvent.press(removeLink('r2'));
    await eventually(() => expect(listed('block')).toEqual([]));
    first.release({ status: 204 });
    await eventually(() => expect(listed('allow')).toEqual(['ders.org']));
    // Checked again after the late answer, which would restore "oyun.net" if it worked from the
    // list as it was when r1 was pressed.
    expect(listed('block')).toEqual([]);
  });

  test('the first rules load replaces the whole list, an entry added before it included', async () => {
    backend.on('GET /v1/devices/', json(200, DEVICES));
    // With the rules load held, the device is known and the buttons work while the lists are still
    // empty.
    const load = held();
    backend.on(`GET ${RULES_PATH}`, load.handler);
    backend.on(`POST ${RULES_PATH}`, json(201, { id: 'n1', domain: 'ornek.com', resolvedCount: 1 }));
    render(<UnlockedRules />);
    await arrived(2);
    await eventually(() => expect(allowButton()).toBeEnabled());
    add('allow', 'ornek.com');
    await eventually(() => expect(listed('allow')).toEqual(['ornek.com']));

    // The loaded rules are not merged with what is there: "ornek.com" is missing from this answer
    // and so disappears from the list.
    load.release(json(200, { rules: [{ id: 'r1', kind: 'allow', domain: 'okul.com', resolvedCount: 1 }] }));
    await eventually(() => expect(listed('allow')).toEqual(['okul.com']));
  });
});
