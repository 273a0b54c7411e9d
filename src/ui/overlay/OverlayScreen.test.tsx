// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { ConversationMeta } from '../../contract/chat.js';
import type { OverlayConfig } from '../../contract/windows.js';
import { type FakeOverlayCore, fakeOverlayCore } from '../testing/fakeCore.js';
import { OverlayScreen } from './OverlayScreen.js';

/**
 * Drives the whole overlay screen in jsdom against a fake core and checks both the page and the
 * calls the core receives. `setup` renders the screen and `summon` then pushes a configuration to
 * it, in that order, because the screen subscribes when it is mounted. From there a test plays the
 * user with `fireEvent`, plays the core with `core.emit`, and reads the recorded requests with
 * `core.on`, `core.channels` or `core.calls`. Replies to requests are set with `core.answer`
 * before the action that asks for them. Each test gets its own core, so no calls or answers carry
 * over.
 */
const HOUR = 3_600_000;
/**
 * Times are counted back from the present, so that labels such as "1h ago" come out the same
 * whenever the tests run.
 */
const stamp = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * Creation and update share one time. The helper does not sort: a test passes its threads in the
 * order it wants them listed.
 */
const thread = (id: string, title: string, msAgo = 0): ConversationMeta => ({
  id,
  title,
  createdAt: stamp(msAgo),
  updatedAt: stamp(msAgo),
});

/**
 * `as const` keeps the provider a literal type; a plain string would not fit a union of provider
 * names.
 */
const HELPER = { id: 'a1', name: 'Helper', provider: 'openai' as const, model: 'gpt-4o-mini' };

/**
 * The smallest configuration: an assistant with no messages or threads. The overrides are spread
 * last and so win. Draft, prefill, paste target and running reply are absent unless a test names
 * them, and their absence has a meaning of its own in the tests below.
 */
function config(overrides: Partial<OverlayConfig> = {}): OverlayConfig {
  return {
    assistant: HELPER,
    history: [],
    conversations: [],
    activeConversationId: null,
    zoom: 1,
    pinned: false,
    ...overrides,
  };
}

/**
 * Replaced before each test. The helpers read it when they are called, so they reach the current
 * core.
 */
let core: FakeOverlayCore;

beforeEach(() => {
  core = fakeOverlayCore();
});

// Unmounts the screen, then undoes the prototype spies and the fake timers, which would otherwise
// leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Waits for one animation frame. Frame callbacks run in the order they were requested, so one the
 * screen asked for earlier has run by the time this resolves, and `act` applies the state changes
 * it made.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

/**
 * Gives promise callbacks two rounds to run, so that an answer from the fake core can reach the
 * screen. No frame and no timer is waited for: streamed text still needs `nextFrame`.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Shows the overlay as the core does, and settles it: first the promises, then the frame in which
 * the focus and caret are placed. It can be called again in a test, to summon over a screen
 * already in use.
 */
async function summon(overrides: Partial<OverlayConfig> = {}) {
  core.emit(IpcChannels.overlayConfigure, config(overrides));
  await flush();
  await nextFrame();
}

/**
 * The result matters only to the test that unmounts the screen itself; `cleanup` does it for the
 * others.
 */
function setup() {
  return render(<OverlayScreen bridge={core.bridge} />);
}

/**
 * The trailing space in the pattern keeps this to the message box: "Edit your message" and "Chat
 * title" do not match. It is looked up anew at each call and throws when the box is not there.
 */
const field = () => screen.getByRole('textbox', { name: /^Message / }) as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change, as a paste over everything would; it does not add to
 * what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const pressEnter = () => fireEvent.keyDown(field(), { key: 'Enter' });
/**
 * The bubbles' texts in page order, from both sides. An empty string is the bubble still waiting
 * for its reply, and a failure's bubble includes the words on its buttons.
 */
const messageTexts = () => [...document.querySelectorAll('.bubble')].map((bubble) => bubble.textContent);

describe('configure', () => {
  it('waits for a configuration, then says when there is no assistant', async () => {
    setup();
    expect(screen.getByText('Waiting for an assistant to be configured…')).toBeTruthy();
    // The type does not allow a missing assistant, hence the cast. `undefined` comes after the
    // spread, so it overrides the helper's assistant.
    core.emit(IpcChannels.overlayConfigure, { ...config(), assistant: undefined } as unknown as OverlayConfig);
    expect(
      screen.getByText('No assistants yet. Open the Vantoro window from the tray icon and create one first.'),
    ).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Vantoro');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the assistant in the compact state with the clipboard text, caret at its end', async () => {
    setup();
    // Zoom 1.26 is not a step of a tenth: the last check on it expects 1.3, the nearest one, to be
    // applied.
    await summon({
      assistant: { id: 'l1', name: 'Local friend', provider: 'ollama', model: 'llama3.2:3b' },
      prefill: 'from the clipboard',
      zoom: 1.26,
    });
    expect(screen.getByRole('heading').getAttribute('title')).toBe('Local friend');
    // An `ollama` model is shown with `local/` before its name.
    expect(screen.getByText('local/llama3.2:3b')).toBeTruthy();
    // With no messages there is no message list, and nothing to start anew from, so that button is
    // missing too.
    expect(screen.queryByRole('log')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start a new chat' })).toBeNull();
    expect(field().value).toBe('from the clipboard');
    expect(document.activeElement).toBe(field());
    expect(field().selectionStart).toBe('from the clipboard'.length);
    expect(core.applyZoom).toHaveBeenLastCalledWith(1.3);
    expect(core.on(IpcChannels.overlayDictationGetState)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Dictate' })).toBeTruthy();
  });

  // Leaves as much behind as possible before the second summon: a reply running, the sidebar open
  // and select mode on.
  it('resets the screen on every summon: typed text, history, streaming and selection', async () => {
    setup();
    await summon({ conversations: [thread('c1', 'One')], activeConversationId: 'c1' });
    type('half written');
    pressEnter();
    fireEvent.click(screen.getByRole('button', { name: 'Show history' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select chats to delete' }));
    // This configuration carries no `replyInFlight`, which says that no reply is running. The Stop
    // button left by the first message must therefore turn back into Send.
    await summon({
      history: [
        { role: 'user', content: 'kept' },
        { role: 'assistant', content: 'reply' },
      ],
    });
    expect(field().value).toBe('');
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
    expect(messageTexts()).toEqual(['kept', 'reply']);
  });

  it('unsubscribes from every event when it goes away', () => {
    const view = setup();
    // Checked first, because a count of zero after unmounting would prove nothing if the screen
    // had not subscribed at all.
    expect(core.subscriberCount()).toBeGreaterThan(0);
    view.unmount();
    expect(core.subscriberCount()).toBe(0);
  });
});

describe('sending and streaming', () => {
  it('sends the trimmed text once and shows the pending bubble until text arrives', async () => {
    setup();
    await summon();
    // Spaces alone trim to nothing, so Enter sends nothing.
    type('   ');
    pressEnter();
    expect(core.on(IpcChannels.chatSend)).toHaveLength(0);
    type('  What is 2 + 2?  ');
    pressEnter();
    // `core.on` gives one entry per call, and each entry is that call's argument list: the outer
    // array says one call, the inner one says one argument.
    expect(core.on(IpcChannels.chatSend)).toEqual([[{ assistantId: 'a1', message: 'What is 2 + 2?' }]]);
    expect(field().value).toBe('');
    expect(messageTexts()).toEqual(['What is 2 + 2?', '']);
    expect(screen.getByRole('status', { name: 'Waiting for the reply' })).toBeTruthy();
    // While the reply runs the box still takes text, but Enter does not send it: the count stays
    // at one.
    type('again');
    pressEnter();
    expect(core.on(IpcChannels.chatSend)).toHaveLength(1);
  });

  it('appends chunks of the shown assistant only, once a frame, keeps the partial reply on Stop, marked, and returns to Send at the end', async () => {
    setup();
    await summon();
    type('Explain');
    pressEnter();
    // The bold markers are split over two chunks, with a chunk of another assistant between them.
    // "bold" becomes a `strong` element only if the two halves are joined and the stranger's text
    // is left out.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'Use **bold' });
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'other', delta: ' IGNORED' });
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: '** text' });
    // Drawn with the next frame, all chunks at once.
    expect(messageTexts()).toEqual(['Explain', '']);
    await nextFrame();
    expect(document.querySelector('.bubble.is-assistant strong')?.textContent).toBe('bold');
    expect(document.querySelector('.stream-cursor')).not.toBeNull();
    // Stop only asks. The button stays "Stop response" until the core reports the end for this
    // assistant, and an end for `other` does not count.
    fireEvent.click(screen.getByRole('button', { name: 'Stop response' }));
    expect(core.on(IpcChannels.chatAbort)).toEqual([[{ assistantId: 'a1' }]]);
    expect(screen.getByRole('button', { name: 'Stop response' })).toBeTruthy();
    core.emit(IpcChannels.chatStreamEnd, { assistantId: 'other', fullText: 'x' });
    expect(screen.getByRole('button', { name: 'Stop response' })).toBeTruthy();
    // A chunk still waiting for its frame is drawn before the end.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: ' so far' });
    // No frame passes between the last chunk and the end, so " so far" shows up only if the end
    // draws what is still queued.
    core.emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: 'Use **bold** text so far' });
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
    expect(messageTexts()).toEqual(['Explain', 'Use bold text so far']);
    // The mark stands outside the bubble: the bubble's text, checked just above, does not contain
    // it.
    expect(screen.getByText('Stopped')).toBeTruthy();
    // A chunk after the end belongs to no running reply and must not reopen the finished one, even
    // after a frame.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: ' late' });
    await nextFrame();
    expect(messageTexts()).toEqual(['Explain', 'Use bold text so far']);
    expect(document.activeElement).toBe(field());
  });

  // The counterpart of the test above: the same end event without a click on Stop leaves no mark,
  // so the mark comes from the user's request and not from the event.
  it('marks only a stopped reply as stopped', async () => {
    setup();
    await summon();
    type('Explain');
    pressEnter();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'All of it.' });
    core.emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: 'All of it.' });
    expect(messageTexts()).toEqual(['Explain', 'All of it.']);
    expect(screen.queryByText('Stopped')).toBeNull();
  });

  it('shows a counter near the longest message and disables Send past it', async () => {
    setup();
    await summon();
    // 30,000 characters show no counter and 31,500 do, so it appears somewhere between the two,
    // ahead of the limit of 32,000.
    type('x'.repeat(30000));
    expect(document.querySelector('.composer-counter')).toBeNull();
    type('x'.repeat(31500));
    expect(document.querySelector('.composer-counter')?.textContent).toBe('31,500 / 32,000');
    type('x'.repeat(32001));
    expect(document.querySelector('.composer-counter')?.textContent).toBe('32,001 / 32,000 · too long to send');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    const sendButton = screen.getByRole('button', { name: 'Send message' }) as HTMLButtonElement;
    expect(sendButton.disabled).toBe(true);
    // Enter is refused like the disabled button, and the text stays in the box so that the user
    // can shorten it.
    pressEnter();
    expect(core.on(IpcChannels.chatSend)).toHaveLength(0);
    expect(field().value).toHaveLength(32001);
    // 32,004 characters with the spaces, 32,000 without them: the limit applies to the trimmed
    // text, so this can be sent.
    type(`  ${'x'.repeat(32000)}  `);
    expect(sendButton.disabled).toBe(false);
    pressEnter();
    expect(core.on(IpcChannels.chatSend)).toHaveLength(1);
  });

  it('leaves the caret where the user put it when a reply ends or a thread opens', async () => {
    setup();
    core.answer(IpcChannels.conversationsOpen, () => [{ role: 'user', content: 'older' }]);
    await summon({ conversations: [thread('c1', 'Now'), thread('c2', 'Before')], activeConversationId: 'c1' });
    type('Explain this');
    pressEnter();
    type('draft with a gap');
    // The text is 16 characters long, so a caret at 5 differs from the end, where a careless
    // refocus would put it.
    field().setSelectionRange(5, 5);
    core.emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: 'Done.' });
    await nextFrame();
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([5, 5]);

    // Opening another thread keeps what was typed as this thread's draft and shows that thread's own.
    core.answer(IpcChannels.draftsGet, () => 'what I had begun in Before');
    fireEvent.click(screen.getByRole('button', { name: 'Show history' }));
    fireEvent.click(screen.getByText('Before'));
    await flush();
    await flush();
    await nextFrame();
    expect(messageTexts()).toEqual(['older']);
    // The text is kept under c1, the thread being left, and not under the one being opened.
    expect(core.on(IpcChannels.draftsSet)).toEqual([
      [{ assistantId: 'a1', conversationId: 'c1', text: 'draft with a gap' }],
    ]);
    expect(field().value).toBe('what I had begun in Before');
    expect(document.activeElement).toBe(field());
    // 26 is the length of the restored draft: a new text gets the caret at its end, unlike the
    // untouched one above.
    expect([field().selectionStart, field().selectionEnd]).toEqual([26, 26]);
  });
});

describe('a reply still running when the overlay is summoned', () => {
  it('shows the partial reply streaming on, with Stop, and appends what follows', async () => {
    setup();
    // `replyInFlight` holds the part of the reply that has come so far. It is not in `history`,
    // yet it is drawn as the last bubble, and later chunks are added to it: "Once upon" and " a
    // time".
    await summon({ history: [{ role: 'user', content: 'Tell me a story' }], replyInFlight: 'Once upon' });
    expect(messageTexts()).toEqual(['Tell me a story', 'Once upon']);
    expect(document.querySelector('.stream-cursor')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Stop response' })).toBeTruthy();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: ' a time' });
    await nextFrame();
    expect(messageTexts()).toEqual(['Tell me a story', 'Once upon a time']);
    fireEvent.click(screen.getByRole('button', { name: 'Stop response' }));
    expect(core.on(IpcChannels.chatAbort)).toEqual([[{ assistantId: 'a1' }]]);
    core.emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: 'Once upon a time' });
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
  });

  it('waits for the first chunk when none has come yet, and drops chunks the configuration already holds', async () => {
    setup();
    await summon();
    type('Tell me a story');
    pressEnter();
    // Deliberately no frame here: the chunk is still queued when the next configuration arrives.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'Once' });
    // Summoned again before that chunk was drawn: the configuration has it already.
    await summon({ history: [{ role: 'user', content: 'Tell me a story' }], replyInFlight: 'Once' });
    // If the queued chunk survived the summon it would be added to the text that already holds it,
    // giving "OnceOnce".
    expect(messageTexts()).toEqual(['Tell me a story', 'Once']);
    // An empty string is not the same as no value: a reply is running and has no text yet, so the
    // waiting bubble is shown.
    await summon({ history: [{ role: 'user', content: 'Next one' }], replyInFlight: '' });
    expect(screen.getByRole('status', { name: 'Waiting for the reply' })).toBeTruthy();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'Hi' });
    await nextFrame();
    expect(messageTexts()).toEqual(['Next one', 'Hi']);
  });
});

describe('failures', () => {
  it('offers only "Open API keys" for a missing key, which opens the API keys screen', async () => {
    setup();
    await summon();
    type('hi');
    pressEnter();
    // The `action` field chooses the buttons. For a missing key there is no Retry, since the same
    // question would fail again until a key is added.
    core.emit(IpcChannels.chatStreamError, {
      assistantId: 'a1',
      message: 'No API key configured for OpenAI.',
      action: 'add-api-key',
    });
    const failure = screen.getByRole('alert');
    expect(failure.textContent).toContain('No API key configured for OpenAI.');
    expect(
      within(failure)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Open API keys']);
    fireEvent.click(within(failure).getByRole('button'));
    expect(core.channels()).toContain(IpcChannels.overlayOpenApiKeys);
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
  });

  it('retries the last user message once, removing the failure bubbles', async () => {
    setup();
    await summon();
    type('first question');
    pressEnter();
    // This action keeps Retry next to its settings button, as the server may be reachable by the
    // next attempt.
    core.emit(IpcChannels.chatStreamError, {
      assistantId: 'a1',
      message: 'Server unreachable.',
      action: 'open-local-ai',
    });
    const failure = screen.getByRole('alert');
    expect(
      within(failure)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Open Local AI settings', 'Retry']);
    fireEvent.click(within(failure).getByRole('button', { name: 'Retry' }));
    // The retry is an ordinary send of the same text. The page still shows the question once,
    // because the retry reuses its bubble and takes the failure away.
    expect(core.on(IpcChannels.chatSend)).toEqual([
      [{ assistantId: 'a1', message: 'first question' }],
      [{ assistantId: 'a1', message: 'first question' }],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(messageTexts()).toEqual(['first question', '']);
  });

  it('drops the part of a reply that came before the failure, so the retried reply is not appended to it', async () => {
    setup();
    await summon();
    type('first question');
    pressEnter();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'Half an ans' });
    // With no action given, Retry is the only button. No frame has passed since the chunk, so the
    // failure too has to draw queued text before it is shown.
    core.emit(IpcChannels.chatStreamError, { assistantId: 'a1', message: 'Connection lost.' });
    expect(messageTexts()).toEqual(['first question', 'Half an ans', 'Connection lost.Retry']);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(messageTexts()).toEqual(['first question', '']);
    // Had the partial text stayed, this chunk would give "Half an ansA whole answer." in one
    // bubble.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'A whole answer.' });
    await nextFrame();
    expect(messageTexts()).toEqual(['first question', 'A whole answer.']);
  });
});

describe('header', () => {
  it('starts a new chat', async () => {
    setup();
    await summon({ history: [{ role: 'user', content: 'old' }], activeConversationId: 'c1' });
    fireEvent.click(screen.getByRole('button', { name: 'Start a new chat' }));
    expect(core.on(IpcChannels.chatReset)).toEqual([[{ assistantId: 'a1' }]]);
    // The message list goes away at once, without an answer from the core.
    expect(screen.queryByRole('log')).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it('pins and unpins, starting from the configured flag', async () => {
    setup();
    await summon({ pinned: true });
    const pin = screen.getByRole('button', { name: 'Unpin overlay' });
    expect(pin.getAttribute('aria-pressed')).toBe('true');
    expect(pin.title).toBe('Unpin (auto-hides on click away)');
    fireEvent.click(pin);
    // The call carries the new state, not a toggle: `false` after a start with `pinned: true`. The
    // button flips without waiting for an answer.
    expect(core.on(IpcChannels.overlaySetPinned)).toEqual([[false]]);
    expect(screen.getByRole('button', { name: 'Pin overlay' }).title).toBe('Pin (stays open on click away)');
  });

  it('closes with the Close button only, and stops and closes with Escape', async () => {
    setup();
    await summon();
    fireEvent.click(screen.getByRole('button', { name: 'Close overlay' }));
    // The first channel is the dictation query made by the summon; the button itself sends just
    // the close, so a running reply would not be aborted by it.
    expect(core.channels()).toEqual([IpcChannels.overlayDictationGetState, IpcChannels.overlayClose]);
    core.clear();
    fireEvent.keyDown(window, { key: 'Escape' });
    // Escape aborts before it closes, even with no reply running here.
    expect(core.channels()).toEqual([IpcChannels.chatAbort, IpcChannels.overlayClose]);
  });
});

describe('zoom and content height', () => {
  // Runs after the outer `beforeEach`, for this group alone. The spies sit on the prototypes, so
  // they reach elements rendered later, and they are plain functions because a getter needs `this`
  // to tell which element is being measured.
  beforeEach(() => {
    // jsdom lays nothing out: give the measured parts fixed sizes.
    // The list itself is stretched taller than its content and has a 1-pixel border.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('chat-header')) return 44;
      if (this.classList.contains('composer-area')) return 60;
      if (this.classList.contains('messages')) return 451;
      if (this.classList.contains('messages-content')) return 299;
      return 0;
    });
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('messages') ? 450 : 0;
    });
  });

  // The newest reported height, or undefined when none has been reported.
  const lastHeight = () => core.on(IpcChannels.overlayResizeContent).at(-1)?.[0];

  it('reports header, messages and message box, scaled by the zoom', async () => {
    setup();
    // Before any configuration there is no message box to measure: 126 in all. Once configured,
    // the box's 60 takes the place of the 80, giving 106.
    expect(lastHeight()).toBe(44 + 80 + 2);
    await summon();
    expect(lastHeight()).toBe(44 + 60 + 2);
    fireEvent.click(screen.getByRole('button', { name: 'Show history' }));
    // Opening the sidebar does not change the height that is reported.
    expect(lastHeight()).toBe(44 + 60 + 2);
    await summon({ history: [{ role: 'user', content: 'q' }], zoom: 1.5 });
    // The messages count as 300: 299 of content plus 1 of border, the difference between 451 and
    // 450. The stretched 451 must not be used, or the window could not shrink again. The sum is
    // 406, and 609 at zoom 1.5.
    expect(lastHeight()).toBe((44 + 300 + 60 + 2) * 1.5);
  });

  it('zooms with Ctrl and the zoom keys, saving each change', async () => {
    setup();
    await summon();
    for (let press = 0; press < 3; press++) fireEvent.keyDown(window, { key: '=', ctrlKey: true });
    expect(core.applyZoom).toHaveBeenLastCalledWith(1.3);
    // Compared exactly, so each step has to be rounded: in floating point 1.1 + 0.1 gives
    // 1.2000000000000002.
    expect(core.on(IpcChannels.appSetZoom).map(([zoom]) => zoom)).toEqual([1.1, 1.2, 1.3]);
    expect(lastHeight()).toBeCloseTo((44 + 60 + 2) * 1.3);
    // `fireEvent` returns false when a handler called `preventDefault`, so the negation reads as
    // "was prevented". The page's own zoom must not act on the same key.
    const prevented = !fireEvent.keyDown(window, { key: '0', ctrlKey: true });
    expect(prevented).toBe(true);
    expect(core.on(IpcChannels.appSetZoom).at(-1)).toEqual([1]);
    fireEvent.keyDown(window, { key: '=', ctrlKey: true, altKey: true });
    // Still four calls, three steps and one reset: with Alt held as well, the key does not zoom.
    expect(core.on(IpcChannels.appSetZoom)).toHaveLength(4);
  });
});

describe('dictation', () => {
  it('follows the dictation state, toggles it, and inserts dictated text at the caret', async () => {
    setup();
    await summon();
    // The label follows the state the core pushes, not a click: the button reads "Stop dictating"
    // before it has been pressed.
    core.emit(IpcChannels.overlayDictationState, 'recording');
    const mic = screen.getByRole('button', { name: 'Stop dictating' });
    fireEvent.click(mic);
    expect(core.on(IpcChannels.overlayDictationToggle)).toHaveLength(1);
    type('goodmorning');
    // Puts the caret between "good" and "morning". The dictated "big" must get a space on each
    // side, as it touches a letter on both.
    field().setSelectionRange(4, 4);
    core.emit(IpcChannels.overlayDictationText, 'big');
    expect(field().value).toBe('good big morning');
    await nextFrame();
    expect(document.activeElement).toBe(field());
    // 8 is 4 for "good", 1 for the added space and 3 for "big": the caret stands right after the
    // dictated word, before the second space.
    expect(field().selectionStart).toBe(8);
  });
});

describe('history sidebar', () => {
  // The ages are chosen for their labels: 0 gives "just now", an hour and a half is rounded down
  // to "1h ago", and nine days is too old for a relative label.
  const THREADS = [
    thread('c1', 'Newest chat', 0),
    thread('c2', 'Older chat', 1.5 * HOUR),
    thread('c3', 'Oldest', 9 * 24 * HOUR),
  ];

  // Renders, summons with c1 open and shows the sidebar, which it returns. Tests in this group
  // call it in place of `setup`, and the calls it causes are already recorded when it returns.
  async function openHistory(overrides: Partial<OverlayConfig> = {}) {
    setup();
    await summon({
      history: [{ role: 'user', content: 'in c1' }],
      conversations: THREADS,
      activeConversationId: 'c1',
      ...overrides,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Show history' }));
    return screen.getByRole('complementary', { name: 'Chat history' });
  }

  const rows = (sidebar: HTMLElement) => [...sidebar.querySelectorAll<HTMLElement>('.history-row')];
  /** The button that opens (or, selecting, ticks) a row's thread; Enter and Space press it like a click. */
  const rowButton = (sidebar: HTMLElement, index: number) =>
    within(rows(sidebar)[index] as HTMLElement).getAllByRole('button')[0] as HTMLElement;

  it('lists the threads newest first with relative times, the active one highlighted', async () => {
    const sidebar = await openHistory();
    expect(core.on(IpcChannels.overlaySetHistoryOpen)).toEqual([[true]]);
    expect(screen.getByRole('button', { name: 'Hide history' }).getAttribute('aria-pressed')).toBe('true');
    const shown = rows(sidebar).map((row) => [
      row.querySelector('.row-title')?.textContent,
      row.querySelector('.row-time')?.textContent,
      row.classList.contains('is-highlighted'),
    ]);
    expect(shown.slice(0, 2)).toEqual([
      ['Newest chat', 'just now', true],
      ['Older chat', '1h ago', false],
    ]);
    // The third label's exact wording is left open; it just must not read as a relative time.
    expect(shown[2]?.[1]).not.toMatch(/ago|now/);
  });

  it('shows its empty states', async () => {
    // With no threads there is also nothing to select, so the button that starts a selection is
    // missing.
    await openHistory({ history: [], conversations: [], activeConversationId: null });
    expect(screen.getByText('No past chats yet.')).toBeTruthy();
    expect(screen.getByText('Send a message to start a new chat.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Select chats to delete' })).toBeNull();
  });

  it('opens another thread, cutting off the running reply', async () => {
    const sidebar = await openHistory();
    core.answer(IpcChannels.conversationsOpen, () => [{ role: 'user', content: 'from c2' }]);
    type('question');
    pressEnter();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'partial' });
    // Forgets the summon and the question, so that the next check sees the calls of the click
    // alone.
    core.clear();
    fireEvent.click(rowButton(sidebar, 1));
    await flush();
    // The order counts: the running reply is aborted before the other thread is opened. No draft
    // is saved, because sending the question had emptied the box.
    expect(core.calls()).toEqual([
      { channel: IpcChannels.chatAbort, args: [{ assistantId: 'a1' }] },
      { channel: IpcChannels.conversationsOpen, args: [{ assistantId: 'a1', conversationId: 'c2' }] },
      { channel: IpcChannels.draftsGet, args: [{ assistantId: 'a1', conversationId: 'c2' }] },
    ]);
    expect(messageTexts()).toEqual(['from c2']);
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
    // This chunk carries the id of the assistant still on screen, so the id alone cannot tell that
    // it belongs to the thread that was left.
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'more of the old reply' });
    expect(messageTexts()).toEqual(['from c2']);
    expect(rows(sidebar)[1]?.classList.contains('is-highlighted')).toBe(true);
    core.clear();
    // c2 is now the active thread, and a click on the row that is already open asks the core for
    // nothing.
    fireEvent.click(rowButton(sidebar, 1));
    expect(core.calls()).toEqual([]);
  });

  it('keeps the screen as it was when opening a thread fails', async () => {
    const sidebar = await openHistory();
    // No answer was set for opening a thread, unlike in the test above. The messages and the
    // highlight must change only once the thread has really come, so both stay with c1.
    fireEvent.click(rowButton(sidebar, 1));
    await flush();
    expect(messageTexts()).toEqual(['in c1']);
    expect(rows(sidebar)[0]?.classList.contains('is-highlighted')).toBe(true);
  });

  it('deletes the active thread from its menu, emptying the messages', async () => {
    const sidebar = await openHistory();
    // The core answers a deletion with the remaining list and the active id. `null` there means
    // that no thread is open any more, which is what empties the messages.
    core.answer(IpcChannels.conversationsDelete, () => ({ activeId: null, conversations: THREADS.slice(1) }));
    const options = within(rows(sidebar)[0] as HTMLElement).getByRole('button', { name: 'Chat options' });
    fireEvent.click(options);
    const menu = screen.getByRole('menu');
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Rename', 'Delete']);
    expect(document.activeElement).toBe(items[0]);
    // The arrows wrap around. With two items the focus goes from 0 to 1, from 1 back to 0, and
    // with Arrow Up from 0 to 1 again.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.click(items[1] as HTMLElement);
    await flush();
    expect(core.on(IpcChannels.conversationsDelete)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(rows(sidebar).map((row) => row.querySelector('.row-title')?.textContent)).toEqual(['Older chat', 'Oldest']);
    expect(messageTexts()).toEqual([]);
  });

  it('closes the menu with Escape, its button or a click outside, and Escape gives the focus back', async () => {
    const sidebar = await openHistory();
    const options = within(rows(sidebar)[1] as HTMLElement).getByRole('button', { name: 'Chat options' });
    fireEvent.click(options);
    core.clear();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(options);
    fireEvent.click(options);
    // The same key, now arriving at the window and not at the menu: it still closes just the menu.
    // The empty call list below shows that neither Escape aborted the chat or hid the overlay.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(options);
    expect(core.calls()).toEqual([]);
    fireEvent.click(options);
    // A real click begins with a mouse press. If that press on the opener counted as outside, it
    // would close the menu and the click would open it again; the menu leaves its opener alone, so
    // the click closes it.
    fireEvent.mouseDown(options);
    fireEvent.click(options);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(options);
    // A press anywhere else closes the menu by itself, before any click.
    fireEvent.mouseDown(screen.getByRole('log'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('renames in place: trimmed titles are sent, blanks and the same title are not', async () => {
    const sidebar = await openHistory();
    core.answer(IpcChannels.conversationsRename, () => ({
      activeId: 'c1',
      conversations: [thread('c1', 'Renamed'), ...THREADS.slice(1)],
    }));
    // Goes the user's way through the menu into the field, checks that the whole title is selected
    // for overtyping, and ends the edit with the given key or by leaving the field.
    const rename = async (row: number, text: string, key: 'Enter' | 'Escape' | 'blur' = 'Enter') => {
      fireEvent.click(within(rows(sidebar)[row] as HTMLElement).getByRole('button', { name: 'Chat options' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const input = screen.getByRole('textbox', { name: 'Chat title' }) as HTMLInputElement;
      expect(document.activeElement).toBe(input);
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
      expect(input.maxLength).toBe(100);
      fireEvent.change(input, { target: { value: text } });
      if (key === 'blur') fireEvent.blur(input);
      else fireEvent.keyDown(input, { key });
      await flush();
    };
    // Three edits that must send nothing: a blank title, an unchanged one and a cancelled one.
    await rename(1, '   ');
    await rename(1, 'Older chat');
    await rename(1, 'Never sent', 'Escape');
    // Ended with a key, the edit gives the focus back to its row.
    expect(document.activeElement).toBe(rowButton(sidebar, 1));
    expect(core.on(IpcChannels.conversationsRename)).toEqual([]);
    // The Escape that cancelled the edit did not travel on to the window, where it would have
    // closed the overlay.
    expect(core.channels()).not.toContain(IpcChannels.overlayClose);
    // Leaving the field commits as Enter does, and the spaces around the title are cut before it
    // is sent.
    await rename(0, '  Renamed  ', 'blur');
    expect(core.on(IpcChannels.conversationsRename)).toEqual([
      [{ assistantId: 'a1', conversationId: 'c1', title: 'Renamed' }],
    ]);
    expect(rows(sidebar)[0]?.querySelector('.row-title')?.textContent).toBe('Renamed');
  });

  it('zooms while a title is being renamed, and the title keeps its text', async () => {
    const sidebar = await openHistory();
    fireEvent.click(within(rows(sidebar)[0] as HTMLElement).getByRole('button', { name: 'Chat options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const input = screen.getByRole('textbox', { name: 'Chat title' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Half typed' } });
    // Fired on the field and handled at the window, so the field has to let these keys bubble. The
    // rerender caused by the zoom must not replace the field, or the typed text and the focus
    // would be lost.
    fireEvent.keyDown(input, { key: '=', ctrlKey: true });
    fireEvent.keyDown(input, { key: '-', ctrlKey: true });
    fireEvent.keyDown(input, { key: '-', ctrlKey: true });
    expect(core.on(IpcChannels.appSetZoom).map(([zoom]) => zoom)).toEqual([1.1, 1, 0.9]);
    expect(input.value).toBe('Half typed');
    expect(document.activeElement).toBe(input);
  });

  it('deletes a selection, leaving select mode', async () => {
    const sidebar = await openHistory();
    core.answer(IpcChannels.conversationsDeleteMany, () => ({ activeId: null, conversations: [THREADS[1]!] }));
    fireEvent.click(screen.getByRole('button', { name: 'Select chats to delete' }));
    const selectAll = screen.getByRole('checkbox', { name: 'Select all chats' }) as HTMLInputElement;
    // The label counts the selection, with "chat" for exactly one. At zero the button is there but
    // disabled.
    expect((screen.getByRole('button', { name: 'Delete 0 selected chats' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(rowButton(sidebar, 0));
    expect(screen.getByRole('button', { name: 'Delete 1 selected chat' })).toBeTruthy();
    fireEvent.click(rowButton(sidebar, 2));
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(rows(sidebar).map((row) => row.classList.contains('is-highlighted'))).toEqual([true, false, true]);
    // Two of three are ticked, so the box is not yet checked: the first click ticks all three, the
    // second clears them.
    fireEvent.click(selectAll);
    expect(selectAll.checked).toBe(true);
    fireEvent.click(selectAll);
    expect(screen.getByText('Select all')).toBeTruthy();
    fireEvent.click(rowButton(sidebar, 0));
    fireEvent.click(rowButton(sidebar, 2));
    // In select mode a click on a row ticks it and must not open the thread.
    expect(core.on(IpcChannels.conversationsOpen)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 2 selected chats' }));
    await flush();
    expect(core.on(IpcChannels.conversationsDeleteMany)).toEqual([
      [{ assistantId: 'a1', conversationIds: ['c1', 'c3'] }],
    ]);
    expect(rows(sidebar).map((row) => row.querySelector('.row-title')?.textContent)).toEqual(['Older chat']);
    // c1 was open and is among the deleted, so its messages go with it. Select mode ends too, as
    // the button that starts it is back.
    expect(messageTexts()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Select chats to delete' })).toBeTruthy();
  });

  it('empties the messages when the active thread is deleted elsewhere', async () => {
    const sidebar = await openHistory();
    type('question');
    pressEnter();
    // The change of another assistant's list is ignored, although it would empty this one.
    core.emit(IpcChannels.conversationsChanged, {
      assistantId: 'other',
      list: { activeId: null, conversations: [] },
    });
    expect(rows(sidebar)).toHaveLength(3);
    // Here the core pushes the change unasked. With no active thread left, the messages and the
    // running reply are both dropped, so the button returns to Send.
    core.emit(IpcChannels.conversationsChanged, {
      assistantId: 'a1',
      list: { activeId: null, conversations: THREADS.slice(1) },
    });
    expect(messageTexts()).toEqual([]);
    expect(rows(sidebar)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Send message' })).toBeTruthy();
  });
});

describe('pasting a reply into the application the user came from', () => {
  // Two finished replies, so that the tests can tell "each reply" from "the newest reply".
  const HISTORY = [
    { role: 'user' as const, content: 'fix: their going' },
    { role: 'assistant' as const, content: 'First answer' },
    { role: 'user' as const, content: 'again' },
    { role: 'assistant' as const, content: "They're going." },
  ];
  // Uses `queryAll`, which gives an empty list and does not throw when there are no such buttons.
  const pasteButtons = () => screen.queryAllByRole('button', { name: /^Paste into / });

  it('offers it on every finished reply, naming the application, with the key on the newest one', async () => {
    setup();
    await summon({ history: HISTORY, pasteTarget: { name: 'Notes' } });
    const buttons = pasteButtons();
    expect(buttons.map((button) => button.textContent)).toEqual(['Paste into Notes', 'Paste into Notes']);
    expect(buttons.map((button) => button.title)).toEqual(['Paste into Notes', 'Paste into Notes (Ctrl+Shift+Enter)']);
    expect(buttons[1]!.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+Enter');
    core.answer(IpcChannels.chatPasteReply, () => ({ ok: true }));
    // Clicks the older reply on purpose: the call must carry that reply's own text, not the
    // newest.
    fireEvent.click(buttons[0]!);
    await flush();
    expect(core.on(IpcChannels.chatPasteReply)).toEqual([['First answer']]);
  });

  it.each([
    { case: 'a named application', target: { name: 'Notes' }, label: 'Paste into Notes' },
    { case: 'an application the desktop cannot name', target: { name: null }, label: 'Paste into the previous window' },
  ])('words the button for $case', async ({ target, label }) => {
    setup();
    // One question and its reply are enough here: a single button whose wording is compared.
    await summon({ history: HISTORY.slice(0, 2), pasteTarget: target });
    expect(pasteButtons().map((button) => button.textContent)).toEqual([label]);
  });

  it('offers nothing when there is nowhere to paste', async () => {
    setup();
    await summon({ history: HISTORY });
    expect(pasteButtons()).toEqual([]);
    // Without a paste target the shortcut is dead as well, not just the buttons.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true, shiftKey: true });
    expect(core.on(IpcChannels.chatPasteReply)).toEqual([]);
  });

  it('pastes the newest reply with Ctrl+Shift+Enter from the message box, without a line break, and not while one streams', async () => {
    setup();
    await summon({ history: HISTORY, pasteTarget: { name: 'Notes' } });
    core.answer(IpcChannels.chatPasteReply, () => ({ ok: true }));
    type('draft');
    // Built by hand so that `defaultPrevented` can be read afterwards, and sent inside `act`, as
    // it does not go through `fireEvent`.
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      ctrlKey: true,
      shiftKey: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      field().dispatchEvent(event);
    });
    await flush();
    // Preventing the default keeps the browser from adding a line break; the draft in the box is
    // neither changed nor sent.
    expect(event.defaultPrevented).toBe(true);
    expect(core.on(IpcChannels.chatPasteReply)).toEqual([["They're going."]]);
    expect(field().value).toBe('draft');

    type('next');
    pressEnter();
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'partial' });
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true, shiftKey: true });
    await flush();
    // While a reply streams the shortcut does nothing, and does not fall back to the last finished
    // reply either. Those replies keep their two buttons; the partial one has none.
    expect(core.on(IpcChannels.chatPasteReply)).toHaveLength(1);
    expect(pasteButtons()).toHaveLength(2);
  });

  it('says where the reply is when it could not be pasted, and the window stays', async () => {
    setup();
    await summon({ history: HISTORY, pasteTarget: { name: 'Notes' } });
    // A refusal arrives as a normal answer with `ok: false`, and its `error` text is shown as it
    // is.
    core.answer(IpcChannels.chatPasteReply, () => ({ ok: false, error: 'The reply is on the clipboard.' }));
    fireEvent.click(pasteButtons()[1]!);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('The reply is on the clipboard.');
    expect(core.on(IpcChannels.overlayClose)).toEqual([]);
    // The next summon starts without it.
    await summon({ history: HISTORY, pasteTarget: { name: 'Notes' } });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('drafts', () => {
  // The drafts handed to the core so far, each taken from the single argument of its call.
  const drafted = () => core.on(IpcChannels.draftsSet).map(([draft]) => draft);
  // Leaves out the dictation query, so that position 0 is the first call that matters to these
  // tests.
  const channelsSoFar = () => core.channels().filter((channel) => channel !== IpcChannels.overlayDictationGetState);

  it('shows the thread’s draft on a summon, and sends what is typed once the typing settles', async () => {
    // The clock is faked before rendering, so that the screen's timers are the fake ones. `summon`
    // is avoided here: it waits for a frame, while these tests move the clock by hand, and 20 ms
    // is longer than a frame at 60 per second.
    vi.useFakeTimers();
    setup();
    await act(async () => {
      core.emit(IpcChannels.overlayConfigure, config({ activeConversationId: 't1', draft: 'kept from before' }));
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(field().value).toBe('kept from before');
    type('kept from before, and more');
    type('kept from before, and more.');
    // Two changes without a pause: nothing is sent yet, and after 300 ms a single draft goes out
    // with the later text.
    expect(drafted()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(drafted()).toEqual([{ assistantId: 'a1', conversationId: 't1', text: 'kept from before, and more.' }]);
  });

  // Whatever hides the window or changes what it shows first hands the typed text on, at once.
  it.each([
    { case: 'Escape', act: () => fireEvent.keyDown(window, { key: 'Escape' }), followedBy: IpcChannels.overlayClose },
    {
      case: 'the Close button',
      act: () => fireEvent.click(screen.getByRole('button', { name: 'Close overlay' })),
      followedBy: IpcChannels.overlayClose,
    },
    { case: 'a click elsewhere (the window loses the focus)', act: () => fireEvent.blur(window), followedBy: null },
    {
      case: 'a new chat, whose draft it becomes',
      act: () => fireEvent.click(screen.getByRole('button', { name: 'Start a new chat' })),
      followedBy: IpcChannels.chatReset,
    },
    {
      case: 'another assistant summoned over it',
      // The core shows a2 while a1's words are still in the box: the draft has to go out under a1
      // before the new configuration takes over.
      act: () => core.emit(IpcChannels.overlayConfigure, config({ assistant: { ...HELPER, id: 'a2', name: 'Other' } })),
      followedBy: null,
    },
  ])('sends the draft before $case', async ({ act: run, followedBy }) => {
    setup();
    await summon({ history: [{ role: 'user', content: 'hi' }], activeConversationId: 't1' });
    type('unsent words');
    // Drops the calls of the summon, so that the first one recorded comes from the action under
    // test.
    core.clear();
    run();
    expect(drafted()).toEqual([{ assistantId: 'a1', conversationId: 't1', text: 'unsent words' }]);
    // The draft comes first: the core has to hold the words before it is told to close or reset.
    // No time is advanced either, so waiting for the typing to settle would fail here.
    expect(channelsSoFar()[0]).toBe(IpcChannels.draftsSet);
    if (followedBy) expect(channelsSoFar()).toContain(followedBy);
  });

  it('sends no draft of a message that was sent: the core clears it', async () => {
    vi.useFakeTimers();
    setup();
    await act(async () => {
      core.emit(IpcChannels.overlayConfigure, config({ activeConversationId: 't1' }));
      await vi.advanceTimersByTimeAsync(20);
    });
    type('Send this');
    pressEnter();
    // A blur would hand on unsent text, and 1000 ms is well past the settling time. Neither may
    // send the message again as a draft, which would bring it back into the box later.
    fireEvent.blur(window);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(drafted()).toEqual([]);
  });
});

describe('what the message box starts with', () => {
  it.each([
    { draft: undefined, prefill: undefined, box: '' },
    { draft: 'typed', prefill: undefined, box: 'typed' },
    { draft: undefined, prefill: 'selected', box: 'selected' },
    { draft: 'Translate this:', prefill: 'Bonjour', box: 'Translate this:\n\nBonjour' },
    // A draft that already ends with the given text (the window was closed without a change) is not doubled.
    { draft: 'Fix: Bonjour', prefill: 'Bonjour', box: 'Fix: Bonjour' },
  ])('draft $draft and start text $prefill give $box', async ({ draft, prefill, box }) => {
    setup();
    // Leaves the keys out when a case has no value, as a configuration without them would, and
    // does not pass them as `undefined`.
    await summon({ ...(draft ? { draft } : {}), ...(prefill ? { prefill } : {}) });
    // The draft comes first, then a blank line and the new text. If the draft already ends with
    // that text it stays as it is, so closing and reopening does not pile up copies.
    expect(field().value).toBe(box);
  });
});

describe('editing the last message and asking for the reply again', () => {
  // Two full rounds, so that a button on an earlier message would be noticed.
  const HISTORY = [
    { role: 'user' as const, content: 'first question' },
    { role: 'assistant' as const, content: 'first answer' },
    { role: 'user' as const, content: 'second question' },
    { role: 'assistant' as const, content: 'second answer' },
  ];
  const edits = () => screen.queryAllByRole('button', { name: 'Edit' });
  const regenerates = () => screen.queryAllByRole('button', { name: 'Regenerate' });
  const editField = () => screen.getByRole('textbox', { name: 'Edit your message' }) as HTMLTextAreaElement;

  it('offers them on the last message of each side only, and edits in place with Enter', async () => {
    setup();
    await summon({ history: HISTORY });
    expect(edits()).toHaveLength(1);
    expect(regenerates()).toHaveLength(1);
    // `closest` climbs from the button to the message around it, which shows which message the
    // button belongs to.
    expect(edits()[0]!.closest('[role="group"]')?.textContent).toContain('second question');
    expect(regenerates()[0]!.closest('[role="group"]')?.textContent).toContain('second answer');

    fireEvent.click(edits()[0]!);
    expect(document.activeElement).toBe(editField());
    expect(editField().value).toBe('second question');
    fireEvent.change(editField(), { target: { value: 'second question, better' } });
    fireEvent.keyDown(editField(), { key: 'Enter' });
    // The call carries no position: the core replaces the last question it holds.
    expect(core.on(IpcChannels.chatEditLast)).toEqual([[{ assistantId: 'a1', message: 'second question, better' }]]);
    // The question, and the bubble that waits for its reply.
    expect(messageTexts()).toEqual(['first question', 'first answer', 'second question, better', '']);
    expect(screen.getByRole('button', { name: 'Stop response' })).toBeTruthy();
    // Nothing to edit or ask again while the reply runs.
    expect(edits()).toEqual([]);
    expect(regenerates()).toEqual([]);
  });

  it('Escape leaves the edit as it was, without stopping or hiding the chat', async () => {
    setup();
    await summon({ history: HISTORY });
    fireEvent.click(edits()[0]!);
    fireEvent.change(editField(), { target: { value: 'thrown away' } });
    fireEvent.keyDown(editField(), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Edit your message' })).toBeNull();
    // The original wording is back, and the two checks that follow show that the key did not reach
    // the window's own Escape.
    expect(messageTexts()).toEqual(HISTORY.map((m) => m.content));
    expect(core.on(IpcChannels.overlayClose)).toEqual([]);
    expect(core.on(IpcChannels.chatAbort)).toEqual([]);
  });

  it('asks for the last reply again, showing the question waiting for it', async () => {
    setup();
    await summon({ history: HISTORY });
    fireEvent.click(regenerates()[0]!);
    expect(core.on(IpcChannels.chatRegenerate)).toEqual([[{ assistantId: 'a1' }]]);
    // Only the last answer is taken away. The question stays and is not sent again as a message:
    // the request names just the assistant.
    expect(messageTexts()).toEqual(['first question', 'first answer', 'second question', '']);
    core.emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: 'another answer' });
    await nextFrame();
    expect(messageTexts()).toEqual(['first question', 'first answer', 'second question', 'another answer']);
  });

  // A question the core no longer holds goes out as a new message: the core would otherwise cut the one before it.
  it.each([
    {
      case: 'a question whose reply failed',
      afterSend: () => core.emit(IpcChannels.chatStreamError, { assistantId: 'a1', message: 'Server down.' }),
    },
    {
      case: 'a question whose reply ended before any text',
      // An end with empty text: the reply ran but left nothing to keep.
      afterSend: () => core.emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: '' }),
    },
  ])('edits $case by sending it anew', async ({ afterSend }) => {
    setup();
    // Starts from one finished round, so that there is an earlier question the core could cut by
    // mistake.
    await summon({ history: HISTORY.slice(0, 2) });
    type('second try');
    pressEnter();
    afterSend();
    // There is no reply to the last question, so there is nothing to generate again, while Edit is
    // still offered.
    expect(regenerates()).toEqual([]);
    fireEvent.click(edits()[0]!);
    fireEvent.change(editField(), { target: { value: 'second try, fixed' } });
    fireEvent.keyDown(editField(), { key: 'Enter' });
    expect(core.on(IpcChannels.chatEditLast)).toEqual([]);
    expect(core.on(IpcChannels.chatSend).at(-1)).toEqual([{ assistantId: 'a1', message: 'second try, fixed' }]);
    // The corrected question takes the place of the failed one; it does not appear below it.
    expect(messageTexts()).toEqual(['first question', 'first answer', 'second try, fixed', '']);
  });

  // The window hides mid-edit (a click elsewhere, another assistant's shortcut): the words typed there wait for the user.
  it.each([
    { case: 'the same assistant summoned again', between: [] as Partial<OverlayConfig>[] },
    {
      case: 'another assistant shown between',
      between: [{ assistant: { id: 'a2', name: 'Other', provider: 'openai' as const, model: 'gpt-4o' }, history: [] }],
    },
  ])('keeps an edit in progress when the window comes back: $case', async ({ between }) => {
    setup();
    // The same thread and history are used for both summons, as the kept edit has to be matched to
    // its question when the window comes back.
    const shown = { history: HISTORY, conversations: [thread('c1', 'Questions')], activeConversationId: 'c1' };
    await summon(shown);
    fireEvent.click(edits()[0]!);
    fireEvent.change(editField(), { target: { value: 'second question, half rewritten' } });
    // Empty in the first case. In the second, a2 is shown for a while, so the edit must survive a
    // screen that has no place for it.
    for (const other of between) await summon(other);
    await summon(shown);
    await nextFrame();
    expect(editField().value).toBe('second question, half rewritten');
    // The focus returns to the edit and not to the message box, so that the user can type on.
    expect(document.activeElement).toBe(editField());
    fireEvent.keyDown(editField(), { key: 'Enter' });
    expect(core.on(IpcChannels.chatEditLast)).toEqual([
      [{ assistantId: 'a1', message: 'second question, half rewritten' }],
    ]);
  });

  it('drops a kept edit once its question is no longer the last one of the thread', async () => {
    setup();
    const shown = { history: HISTORY, conversations: [thread('c1', 'Questions')], activeConversationId: 'c1' };
    await summon(shown);
    fireEvent.click(edits()[0]!);
    fireEvent.change(editField(), { target: { value: 'stale words' } });
    // The thread has grown by a round, so "second question" is no longer the last one and the kept
    // words have nothing to apply to.
    await summon({
      ...shown,
      history: [...HISTORY, { role: 'user', content: 'third' }, { role: 'assistant', content: 'x' }],
    });
    expect(screen.queryByRole('textbox', { name: 'Edit your message' })).toBeNull();
    fireEvent.click(edits()[0]!);
    // A new edit starts from the message itself, not from the words that were dropped.
    expect(editField().value).toBe('third');
  });

  it('Arrow Up in the empty message box edits the last message; with text typed it moves the caret as usual', async () => {
    setup();
    await summon({ history: HISTORY });
    // With text in the box, Arrow Up must stay an ordinary caret key; the same press opens the
    // edit once the box is empty.
    type('not empty');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(screen.queryByRole('textbox', { name: 'Edit your message' })).toBeNull();
    type('');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(editField().value).toBe('second question');
  });
});

describe('keeping and finding the chat', () => {
  const HISTORY = [
    { role: 'user' as const, content: 'Plan the launch' },
    { role: 'assistant' as const, content: 'The **launch** is on Monday.' },
  ];
  // One round in a titled thread. The title matters for copying, the bold word for both copying
  // and finding.
  async function withChat() {
    setup();
    await summon({ history: HISTORY, conversations: [thread('c1', 'Launch plan')], activeConversationId: 'c1' });
  }
  const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'More for this chat' }));

  it('offers find, copy and export in the header’s menu, announced as a menu', async () => {
    await withChat();
    const button = screen.getByRole('button', { name: 'More for this chat' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    openMenu();
    // The same button element is read again: its state changes in place when the menu opens.
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Find in chat',
      'Copy chat',
      'Export…',
    ]);
  });

  it('copies the whole chat as Markdown under its title', async () => {
    await withChat();
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy chat' }));
    // The title becomes the top heading and each message goes under its speaker, the assistant by
    // name. The reply keeps its Markdown source, with the stars, and is not copied as drawn.
    expect(core.copyText).toHaveBeenCalledWith(
      '# Launch plan\n\n### You\n\nPlan the launch\n\n### Helper\n\nThe **launch** is on Monday.\n\n',
    );
    expect(screen.getByRole('status').textContent).toBe('The chat is on the clipboard.');
  });

  it.each([
    {
      case: 'saved',
      answer: () => ({ saved: true as const, path: '/home/me/Launch plan.md' }),
      notice: 'Saved to /home/me/Launch plan.md',
    },
    { case: 'cancelled', answer: () => ({ saved: false as const }), notice: null },
    {
      case: 'refused',
      // Throwing makes the request fail, and the message of the error becomes the notice.
      answer: () => {
        throw new Error("Couldn't save the file. Choose another folder and try again.");
      },
      notice: "Couldn't save the file. Choose another folder and try again.",
    },
  ])('exports the chat to a file: $case', async ({ answer, notice }) => {
    await withChat();
    core.answer(IpcChannels.conversationsExport, answer);
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export…' }));
    await flush();
    expect(core.on(IpcChannels.conversationsExport)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    // Turns a missing status into `null`, so that "no notice" compares with the table's value.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(notice);
  });

  // Chosen by keyboard, a command that opens nothing of its own leaves the focus where the menu came from.
  it.each(['Copy chat', 'Export…'])('gives the focus back to the menu’s button after %s', async (item) => {
    await withChat();
    core.answer(IpcChannels.conversationsExport, () => ({ saved: false as const }));
    const button = screen.getByRole('button', { name: 'More for this chat' });
    // A simulated click does not move the focus, so the button is focused first, as it would be
    // for a keyboard user.
    button.focus();
    openMenu();
    const choice = screen.getByRole('menuitem', { name: item });
    // Makes sure that the menu really took the focus; otherwise the last check would pass without
    // anything being given back.
    expect(document.activeElement).not.toBe(button);
    fireEvent.click(choice);
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('finds with Ctrl+F, and its Escape closes only the find bar', async () => {
    await withChat();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const box = screen.getByRole('searchbox', { name: 'Find in chat' });
    fireEvent.change(box, { target: { value: 'launch' } });
    // One match in the question and one in the bold word of the reply. The thread's title also
    // contains the word but is not searched.
    expect(document.querySelector('.find-status')?.textContent).toBe('1 of 2');
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByRole('searchbox', { name: 'Find in chat' })).toBeNull();
    expect(core.on(IpcChannels.overlayClose)).toEqual([]);
  });

  it('says in the history how many chats each assistant keeps', async () => {
    setup();
    await summon();
    fireEvent.click(screen.getByRole('button', { name: 'Show history' }));
    // The note stands in the sidebar even with no saved chats, as in this summon.
    expect(screen.getByText('Each assistant keeps its 50 newest chats.')).toBeTruthy();
  });
});
