/*
 * Drives the dialog service against a fake NgbModal, with timers faked so that toast lifetimes
 * pass at once. The openers run through the service, which records modal windows in the fake and
 * shows toasts and loading through signals; the tests then end a window by closing or dismissing
 * it and look at what remains. Window results settle as promises, so effects that depend on them
 * appear only after an await or a flush, while replacement itself is synchronous.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext, signal, type StaticProvider } from '@angular/core';
import { NgbModal, type NgbModalOptions } from '@ng-bootstrap/ng-bootstrap';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugConsole } from '../platform/debug-console';
import { DialogService, REPLACED, TOAST_LIFETIME_MS } from './dialogs';
import { ACTION_CHOSEN } from './dialogs/alert-dialog.component';
import { DEBUG_CONSOLE } from './tokens';

/** A modal window as NgbModal hands it out: settles once, by close or dismiss. */
class FakeRef {
  readonly componentInstance = {
    text: signal(''),
    details: signal<readonly string[]>([]),
    action: signal<string | null>(null),
    destructive: signal(false),
  };
  open = true;
  dismissedWith: unknown = undefined;
  readonly result: Promise<unknown>;
  /**
   * The definite assignment holds because a Promise runs its executor synchronously, so settle is
   * filled before the constructor returns.
   */
  private settle!: { resolve: (v: unknown) => void; reject: (r: unknown) => void };

  constructor(
    readonly content: unknown,
    readonly options: NgbModalOptions,
  ) {
    this.result = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // Marks a rejection as handled, so dismissing a window nobody listens to raises no unhandled
    // rejection. Handlers attached to result itself still receive the reason.
    this.result.catch(() => undefined);
  }
  close(value?: unknown): void {
    // Only the first ending counts: a later close or dismiss changes neither the result nor
    // dismissedWith. The service may dismiss a window the user has just closed, so this case does
    // occur.
    if (!this.open) return;
    this.open = false;
    this.settle.resolve(value);
  }
  dismiss(reason?: unknown): void {
    if (!this.open) return;
    this.open = false;
    this.dismissedWith = reason;
    this.settle.reject(reason);
  }
}

class FakeModal {
  readonly refs: FakeRef[] = [];
  open(content: unknown, options: NgbModalOptions = {}): FakeRef {
    const ref = new FakeRef(content, options);
    this.refs.push(ref);
    return ref;
  }
  /**
   * Throws so that a service closing windows wholesale, instead of only its own, fails the test
   * that does it.
   */
  dismissAll(): void {
    throw new Error('the helpers must not close the screens’ windows');
  }
  openRefs(): FakeRef[] {
    return this.refs.filter((ref) => ref.open);
  }
}

/**
 * Passing null leaves the debug console unprovided, which makes the service's optional injection
 * fall back to the browser console. Leaving the argument out gives the mock instead.
 */
function setup(debug: DebugConsole | null = { log: vi.fn(), error: vi.fn() }) {
  const modal = new FakeModal();
  const providers: StaticProvider[] = [{ provide: NgbModal, useValue: modal }];
  if (debug) providers.push({ provide: DEBUG_CONSOLE, useValue: debug });
  const injector = Injector.create({ providers });
  // The service's field initialisers call inject, so the constructor has to run inside an
  // injection context.
  const dialogs = runInInjectionContext(injector, () => new DialogService());
  return { dialogs, modal, debug };
}

/**
 * Lets pending promise handlers run without using a timer, since a faked setTimeout would not fire
 * until the test advances the clock.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

type Kind = 'toast' | 'errorToast' | 'loading' | 'alert' | 'confirm' | 'chassis';
/**
 * Typed as a full record, so a new kind does not compile until it has an opener here. The pair
 * tests below take their kinds from these keys.
 */
const OPENERS: Record<Kind, (d: DialogService) => void> = {
  toast: (d) => d.showToast('Listo', 'success'),
  errorToast: (d) => d.showErrorToast('Fallo', new Error('x')),
  loading: (d) => d.showLoading('Cargando'),
  alert: (d) => d.showAlert('Aviso'),
  confirm: (d) => void d.askConfirmation('¿Seguro?'),
  chassis: (d) => void d.askChassis(),
};
const isToast = (kind: Kind) => kind === 'toast' || kind === 'errorToast';
/** The helpers drawn by their outlets rather than as modal windows. */
const isOutlet = (kind: Kind) => isToast(kind) || kind === 'loading';

// Installed before each test creates its service, so the timeout started by showToast lands on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one dialog at a time', () => {
  const kinds = Object.keys(OPENERS) as Kind[];
  // Six kinds give 36 ordered pairs, including each kind followed by itself, where the second
  // showing must still replace the first.
  const pairs = kinds.flatMap((first) => kinds.map((second) => [first, second] as const));

  it.each(pairs)('%s then %s leaves only the second; closeDialog closes it', (first, second) => {
    const { dialogs, modal } = setup();
    OPENERS[first](dialogs);
    OPENERS[second](dialogs);

    // Each window opened, in order: the first one's dismissed as replaced, the second's still up.
    expect(modal.refs.map((ref) => ref.dismissedWith)).toEqual([
      ...(isOutlet(first) ? [] : [REPLACED]),
      ...(isOutlet(second) ? [] : [undefined]),
    ]);
    // Toast and loading are checked apart from the modal count because they live in signals and
    // never reach NgbModal.
    expect(modal.openRefs()).toHaveLength(isOutlet(second) ? 0 : 1);
    expect(dialogs.toast() !== null).toBe(isToast(second));
    expect(dialogs.loading() !== null).toBe(second === 'loading');

    dialogs.closeDialog();
    expect(modal.openRefs()).toHaveLength(0);
    expect(dialogs.toast()).toBeNull();
    expect(dialogs.loading()).toBeNull();
    dialogs.closeDialog(); // nothing shown: no effect
  });

  it('never touches a window the screen opened on the same NgbModal', () => {
    const { dialogs, modal } = setup();
    // Opened on the modal directly, so the service has no record of it. Dismissing only its own
    // recorded entry is what keeps this window up.
    const screenWindow = modal.open('date-range form');
    for (const open of Object.values(OPENERS)) open(dialogs);
    dialogs.closeDialog();
    dialogs.closeDialog();
    expect(modal.openRefs()).toEqual([screenWindow]);
  });

  it.each(['alert', 'loading'] as const)(
    'a helper closed by the user is forgotten without forgetting the %s opened right after',
    async (next) => {
      const { dialogs, modal } = setup();
      dialogs.showAlert('Aviso');
      // The window is already closed here, but the service still holds it as the one shown. The
      // next opener dismisses it without effect and records its own entry; when the old window's
      // handler runs during the flush, it finds a different entry and must leave it alone. Without
      // that comparison, closeDialog would have nothing to close.
      modal.refs[0].close(); // "Aceptar"; the service learns of it a microtask later
      OPENERS[next](dialogs);
      await flush();

      dialogs.closeDialog();
      expect(modal.openRefs()).toHaveLength(0);
      expect(dialogs.loading()).toBeNull();
    },
  );
});

describe('toast', () => {
  it('stays 3000 ms, then goes', () => {
    const { dialogs } = setup();
    dialogs.showToast('Chasis grabado', 'success');
    expect(dialogs.toast()).toMatchObject({ text: 'Chasis grabado', type: 'success' });

    // At 2999 ms the toast must still be there; one more millisecond reaches 3000 and fires the
    // timer.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1);
    expect(dialogs.toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(dialogs.toast()).toBeNull();
  });

  it('a replaced toast’s timer ends neither the next toast nor a dialog', () => {
    const { dialogs, modal } = setup();
    dialogs.showToast('Primero', 'info');
    vi.advanceTimersByTime(2000);
    dialogs.showToast('Segundo', 'warning');
    // The clock now stands at 4000 ms. The first toast's timer was due at 3000 and was cleared on
    // replacement; the second's is due at 5000, so its toast must still show.
    vi.advanceTimersByTime(2000); // the first toast's 3000 ms are over
    expect(dialogs.toast()?.text).toBe('Segundo');

    dialogs.showLoading('Cargando');
    vi.advanceTimersByTime(10 * TOAST_LIFETIME_MS);
    expect(dialogs.loading()?.text).toBe('Cargando');
    dialogs.showAlert('Aviso');
    vi.advanceTimersByTime(10 * TOAST_LIFETIME_MS);
    // The alert is the first entry in refs because the toasts and the loading dialog before it
    // opened no modal window.
    expect(modal.refs[0].open).toBe(true);
  });

  it('each toast gets a new id, so the outlet draws it afresh', () => {
    const { dialogs } = setup();
    dialogs.showToast('Igual', 'info');
    // The two toasts have the same text and type, so the id is the only thing that tells them
    // apart.
    const first = dialogs.toast()?.id;
    dialogs.showToast('Igual', 'info');
    expect(dialogs.toast()?.id).not.toBe(first);
  });
});

describe('showErrorToast', () => {
  it('writes the error to the debug console before the error toast, even when replaced at once', () => {
    const { dialogs, debug } = setup();
    const error = new Error('enlace cerrado');
    // The starting text tells a console that was never called from one called while no toast was
    // up, which leaves null.
    let toastWhileLogging: unknown = 'not logged';
    // Samples the toast at the moment of logging, which proves the order: the error is written
    // first, then the toast is shown.
    vi.mocked(debug!.error).mockImplementation(() => (toastWhileLogging = dialogs.toast()));
    dialogs.showErrorToast('No fue posible escribir', error);
    expect(toastWhileLogging).toBeNull();
    expect(dialogs.toast()).toMatchObject({ text: 'No fue posible escribir', type: 'error' });
    dialogs.showLoading('Reintentando');

    expect(debug!.error).toHaveBeenCalledWith('No fue posible escribir', error);
  });

  it('falls back to console.error without a debug console, and a failing console costs no toast', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { dialogs } = setup(null);
    dialogs.showErrorToast('Fallo', 'x');
    expect(spy).toHaveBeenCalledWith('Fallo', 'x');
    spy.mockRestore();

    // The service swallows what the console throws, so the toast is still shown.
    const broken = setup({
      log: vi.fn(),
      error: vi.fn(() => {
        throw new Error('console gone');
      }),
    });
    broken.dialogs.showErrorToast('Fallo', 'x');
    expect(broken.dialogs.toast()?.type).toBe('error');
  });
});

describe('modal helpers', () => {
  it('the loading dialog opens no modal window, and each showing is new even with the same text', () => {
    const { dialogs, modal } = setup();
    dialogs.showLoading('Verificando registros');
    const first = dialogs.loading();
    dialogs.showLoading('Verificando registros');
    expect(modal.refs).toHaveLength(0);
    expect(dialogs.loading()).toMatchObject({ text: 'Verificando registros' });
    expect(dialogs.loading()?.id).not.toBe(first?.id);
  });

  // Only a close with exactly true confirms. A bare close resolves with undefined and a dismissal
  // rejects, and both become false.
  it.each([
    ['"Sí"', (ref: FakeRef) => ref.close(true), true],
    ['"No"', (ref: FakeRef) => ref.dismiss('no'), false],
    ['a close without an answer', (ref: FakeRef) => ref.close(), false],
    ['Escape', (ref: FakeRef) => ref.dismiss(1), false],
  ])('askConfirmation ended by %s completes with %s', async (_, end, confirmed) => {
    const { dialogs, modal } = setup();
    const answer = dialogs.askConfirmation('¿Desea grabar el chasis: AB 12?');
    expect(modal.refs[0].componentInstance.text()).toBe('¿Desea grabar el chasis: AB 12?');
    end(modal.refs[0]);
    await expect(answer).resolves.toBe(confirmed);
  });

  // A value counts as a form only if chassis and km are both strings, so 'x' becomes null. The
  // spaces around AB 12 come back untouched: this helper does not trim.
  it.each([
    [
      '"Guardar"',
      (ref: FakeRef) => ref.close({ chassis: '  AB 12 ', km: '12.34' }),
      { chassis: '  AB 12 ', km: '12.34' },
    ],
    ['"Cancelar"', (ref: FakeRef) => ref.dismiss('cancel'), null],
    ['a close without a form', (ref: FakeRef) => ref.close('x'), null],
  ])('askChassis ended by %s completes with %j', async (_, end, value) => {
    const { dialogs, modal } = setup();
    const answer = dialogs.askChassis();
    end(modal.refs[0]);
    await expect(answer).resolves.toEqual(value);
  });

  it.each([
    ['its second button', (ref: FakeRef) => ref.close(ACTION_CHOSEN), 1],
    ['"Aceptar"', (ref: FakeRef) => ref.close(), 0],
    ['Escape', (ref: FakeRef) => ref.dismiss(1), 0],
  ])('an alert with a second button ended by %s runs it %i times', async (_, end, runs) => {
    const { dialogs, modal } = setup();
    const run = vi.fn();
    dialogs.showAlert('Se interrumpió la conexión con el dispositivo', [], { label: 'Reintentar', run });
    expect(modal.refs[0].componentInstance.action()).toBe('Reintentar');
    end(modal.refs[0]);
    await flush();
    expect(run).toHaveBeenCalledTimes(runs);
  });

  it('an alert replaced by another helper never runs its second button', async () => {
    const { dialogs } = setup();
    const run = vi.fn();
    dialogs.showAlert('Aviso', [], { label: 'Reintentar', run });
    dialogs.showToast('Conectado', 'success');
    await flush();
    expect(run).not.toHaveBeenCalled();
  });

  // The toast dismisses the open window, its result rejects, and the helper turns that into false
  // or null. A caller awaiting the answer is therefore neither left hanging nor given an
  // exception.
  it.each([
    ['askConfirmation', (d: DialogService) => d.askConfirmation('¿Seguro?'), false],
    ['askChassis', (d: DialogService) => d.askChassis(), null],
  ])('%s replaced by another helper completes as not confirmed', async (_, ask, ended) => {
    const { dialogs } = setup();
    const answer = ask(dialogs);
    dialogs.showToast('Otro', 'info');
    await expect(answer).resolves.toBe(ended);
  });
});
