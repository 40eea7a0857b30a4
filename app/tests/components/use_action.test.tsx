/*
 * Checks the hook that runs an asynchronous action behind a button: one run at a time, a busy
 * flag, and a message for a failure. A small form calls the hook through two buttons, one disabled
 * while busy and one not, and every run stays open until the test resolves or rejects it by hand.
 * The message functions are replaced by recorders, so the tests read which texts were shown and
 * which message ids were taken back. Each test also fails if anything was written to
 * console.error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ApiException } from '../../src/api/api_client';
import { S } from '../../src/l10n/strings';
import type { AppState } from '../../src/state/app_state';
import { useAction, type ActionOptions } from '../../src/ui/use_action';
import { showMessage, withdrawMessage } from '../../src/ui/widgets/message';
import { newState, renderApp } from './harness';

vi.mock('../../src/ui/widgets/message', { spy: true });

/** An action whose every run waits until the test settles it. */
function scripted() {
  // Runs are listed in the order they started, with the arguments they got. A call that the hook
  // refuses never reaches perform and so leaves no entry, which is how the tests count real runs.
  const runs: { args: unknown[]; resolve: (v: string) => void; reject: (e: unknown) => void }[] =
    [];
  const perform = (...args: unknown[]) =>
    new Promise<string>((resolve, reject) => runs.push({ args, resolve, reject }));
  return { perform, runs };
}

/**
 * A button tied to busy, and a route that is not, as a keyboard's submit is not. Each run's own
 * promise goes into `ended`.
 */
function Form({
  perform,
  options,
  ended = [],
}: {
  perform: (word: string) => Promise<string>;
  options?: ActionOptions<string>;
  ended?: Promise<void>[];
}) {
  // The busy flag disables the first button only, so the second can call run during a run and put
  // the hook's own guard to the test.
  const action = useAction(perform, options);
  return (
    <>
      <button disabled={action.busy} onClick={() => void ended.push(action.run('button'))}>
        {action.busy ? 'sending' : 'send'}
      </button>
      <button onClick={() => void ended.push(action.run('keyboard'))}>keyboard</button>
    </>
  );
}

const en = S.of('en');
/**
 * Matches both "send" and "sending", so one locator follows the button through its change of
 * label; waiting for it to be enabled means waiting for the run to end.
 */
const sendButton = () => page.getByRole('button', { name: /^send/ });

/**
 * The language is fixed so that messages can be compared with the English texts in en.
 */
async function englishState(): Promise<AppState> {
  const state = newState();
  await state.setLanguage('en');
  return state;
}

async function rendered(options?: ActionOptions<string>) {
  const action = scripted();
  const ended: Promise<void>[] = [];
  const screen = await renderApp(
    <Form perform={action.perform} options={options} ended={ended} />,
    await englishState(),
  );
  return { ...action, ended, screen };
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Recorded only, each message with an id of its own: the message bar has tests of its own.
  let shown = 0;
  // Ids count up from 1 within each test, so an id tells which message is meant when one is
  // withdrawn.
  vi.mocked(showMessage).mockImplementation(() => ++shown);
  vi.mocked(withdrawMessage).mockImplementation(() => {});
  // Only watched, the output still appears. React reports many mistakes this way, and they would
  // otherwise pass unnoticed.
  consoleError = vi.spyOn(console, 'error');
});

afterEach(() => {
  // Has to come before the spy is restored and its calls are forgotten.
  expect(consoleError).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

describe('useAction', () => {
  it('runs once while a run is in flight, whichever route asks again', async () => {
    const { runs } = await rendered();
    await sendButton().click();
    await expect.element(page.getByRole('button', { name: 'sending' })).toBeDisabled();
    // This button is never disabled, so only the hook can turn these two taps down.
    await page.getByRole('button', { name: 'keyboard' }).click();
    await page.getByRole('button', { name: 'keyboard' }).click();
    expect(runs.map((r) => r.args)).toEqual([['button']]);

    runs[0]!.resolve('done');
    await expect.element(sendButton()).toBeEnabled();
    await page.getByRole('button', { name: 'keyboard' }).click();
    // A single new entry shows that the two earlier taps were dropped and not queued for later.
    expect(runs.map((r) => r.args)).toEqual([['button'], ['keyboard']]);
  });

  it('refuses a second run asked for in the same moment as the first', async () => {
    const { runs } = await rendered();
    // Clicks on the element itself follow each other with nothing awaited in between, so a guard
    // that relied on the button being drawn as busy would come too late.
    const keyboard = document.querySelectorAll('button')[1]!;
    keyboard.click();
    keyboard.click();
    await expect.element(page.getByRole('button', { name: 'sending' })).toBeVisible();
    expect(runs).toHaveLength(1);
  });

  // Each row settles the run in one way and lists the texts expected. The server's own words are
  // shown for a 422 but not for a 500, where "stack trace" must give way to the generic text;
  // status 0 stands for no connection.
  it.each<[string, (run: ReturnType<typeof scripted>['runs'][number]) => void, string[]]>([
    ['success', (r) => r.resolve('done'), []],
    ['a server message', (r) => r.reject(new ApiException(422, 'Plate taken')), ['Plate taken']],
    ['no connection', (r) => r.reject(new ApiException(0)), [en.t('error.network')]],
    [
      'a server error',
      (r) => r.reject(new ApiException(500, 'stack trace')),
      [en.t('error.generic')],
    ],
    [
      'a failure that is no ApiException',
      (r) => r.reject(new TypeError('x')),
      [en.t('error.generic')],
    ],
  ])('after %s clears busy and shows its message', async (title, settle, messages) => {
    const onDone = vi.fn();
    const { runs } = await rendered({ onDone });
    await sendButton().click();
    await expect.element(page.getByRole('button', { name: 'sending' })).toBeDisabled();

    settle(runs[0]!);

    await expect.element(sendButton()).toBeEnabled();
    expect(vi.mocked(showMessage).mock.calls).toEqual(messages.map((m) => [m]));
    // The result is handed to onDone on success only; the failing rows expect no call at all.
    expect(onDone.mock.calls).toEqual(messages.length === 0 ? [['done']] : []);
  });

  it('takes the message of a failure back when the action next succeeds, and only then', async () => {
    const { runs } = await rendered();
    const settle = [
      (r: (typeof runs)[number]) => r.reject(new ApiException(0)),
      (r: (typeof runs)[number]) => r.reject(new ApiException(0)),
      (r: (typeof runs)[number]) => r.resolve('done'),
      (r: (typeof runs)[number]) => r.resolve('again'),
    ];
    // Each entry is the full list of withdrawn ids so far. The two failures add nothing, the third
    // run takes back 2, and the fourth finds nothing left to withdraw, so the list stays [2].
    const withdrawnAfter: number[][] = [];
    for (const [i, end] of settle.entries()) {
      await sendButton().click();
      end(runs[i]!);
      await expect.element(sendButton()).toBeEnabled();
      withdrawnAfter.push(vi.mocked(withdrawMessage).mock.calls.map(([id]) => id));
    }
    // the second failure's message replaced the first; the first success takes it back
    expect(vi.mocked(showMessage).mock.results.map((r) => r.value)).toEqual([1, 2]);
    expect(withdrawnAfter).toEqual([[], [], [2], [2]]);
  });

  it('leaves a failure that the screen handles to the screen, and shows the others', async () => {
    // Returning true means the screen has dealt with the failure. Here that holds for 401 only, so
    // 429 still gets its message.
    const onError = vi.fn(
      (error: unknown) => error instanceof ApiException && error.status === 401,
    );
    const { runs } = await rendered({ onError });
    await sendButton().click();
    runs[0]!.reject(new ApiException(401, 'Wrong code'));
    await expect.element(sendButton()).toBeEnabled();
    await sendButton().click();
    runs[1]!.reject(new ApiException(429, 'Too many tries'));
    await expect.element(sendButton()).toBeEnabled();

    expect(onError).toHaveBeenCalledTimes(2);
    expect(vi.mocked(showMessage).mock.calls).toEqual([['Too many tries']]);
  });

  it('shows the text a screen gives for its failure, and takes it back on the next success', async () => {
    const { runs } = await rendered({
      // Gives a text for a 401 and false for anything else. The exception below carries no
      // message, so 'Wrong code' can only come from here.
      onError: (error) => error instanceof ApiException && error.status === 401 && 'Wrong code',
    });
    await sendButton().click();
    runs[0]!.reject(new ApiException(401));
    await expect.element(sendButton()).toBeEnabled();
    expect(vi.mocked(showMessage).mock.calls).toEqual([['Wrong code']]);
    expect(vi.mocked(withdrawMessage).mock.calls).toEqual([]);
    await sendButton().click();
    runs[1]!.resolve('done');
    await expect.element(sendButton()).toBeEnabled();
    expect(vi.mocked(withdrawMessage).mock.calls).toEqual([[1]]);
  });

  it('shows the failure in the language in force when it ends', async () => {
    const state = await englishState();
    const { perform, runs } = scripted();
    await renderApp(<Form perform={perform} />, state);
    await sendButton().click();
    // The switch happens while the run is open, so strings picked when the run began would give
    // the English text.
    await state.setLanguage('ar');
    runs[0]!.reject(new ApiException(0));
    await expect.element(page.getByRole('button', { name: 'send' })).toBeEnabled();
    expect(vi.mocked(showMessage).mock.calls).toEqual([[S.of('ar').t('error.network')]]);
  });

  it.each([
    ['succeeds', (r: ReturnType<typeof scripted>['runs'][number]) => r.resolve('late')],
    ['fails', (r: ReturnType<typeof scripted>['runs'][number]) => r.reject(new ApiException(0))],
  ])('does nothing when the run %s after the screen has gone', async (title, settle) => {
    const onDone = vi.fn();
    // Returns false, so if it were asked at all, a message would follow and be counted too.
    const onError = vi.fn(() => false);
    const { runs, ended, screen } = await rendered({ onDone, onError });
    await sendButton().click();
    await screen.unmount();

    settle(runs[0]!);
    // Nothing on the screen is left to wait for, so the run's own promise marks the end. It must
    // fulfil even when the action failed, or this line would throw.
    await ended[0];

    expect([onDone, onError, showMessage].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });
});
