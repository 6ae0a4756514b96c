import {
  Component,
  createContext,
  type ErrorInfo,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { log } from '../platform/log/index.ts';
import { claimHistory, type HistoryOwner, releaseHistory, syncHistory } from './browserHistory.ts';
import { type LiveValue, liveValue, useLiveValue } from './store.ts';
import { exposeTestHook } from './testHook.ts';

export type RouteTable = Record<string, () => ReactNode>;

/** What the error widget is told about a screen that failed while it was being built. */
export interface ErrorDetails {
  error: unknown;
  /** The route or page name of the failed entry, when it has one. */
  name: string | undefined;
  componentStack: string | undefined;
}
export type ErrorWidget = (details: ErrorDetails) => ReactNode;

export interface DialogOptions {
  build: () => ReactNode;
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /**
   * Whether a back request (browser Back, Escape, `maybePop`) may close it (default true). A function is asked
   * at each request and may act itself before answering.
   */
  canPop?: boolean | (() => boolean);
  /** The tint over the screen behind (default the app's one backdrop). */
  barrierColor?: string;
  /** Accessible name, when no element of the dialog names it. */
  label?: string;
  /** Id of the element that names the dialog. */
  labelledBy?: string;
  /** CSS padding between the dialog and the screen's edges; taps there count as outside. */
  inset?: string;
  /** Stretch the dialog to the width the inset leaves. */
  fill?: boolean;
  /** A name that `popUntil` can stop at. */
  name?: string;
}

export type EntryKind = 'page' | 'dialog';

/**
 * A screen handle: names one entry's place in one navigator. Modules keep these and navigate through them later,
 * also when the entry is no longer on top.
 */
export interface ScreenContext {
  readonly kind: EntryKind;
  readonly name: string | undefined;
}

/** Navigation through a screen handle. Everything but `replace`, `replacePage` and `close` acts on the stack's top. */
export interface Navigation {
  /** Pushes a named route; resolves with the result it is popped with (undefined when removed otherwise). */
  push<T = unknown>(name: string): Promise<T | undefined>;
  pushPage<T = unknown>(build: () => ReactNode, name?: string): Promise<T | undefined>;
  /** Replaces the handle's own entry (which need not be on top) by a named route; it leaves the history. */
  replace<T = unknown>(name: string): Promise<T | undefined>;
  replacePage<T = unknown>(build: () => ReactNode, name?: string): Promise<T | undefined>;
  /** Removes the top entry, whatever it is; refused (false) at the root. */
  pop(result?: unknown): boolean;
  /**
   * Removes entries above the topmost one named `name`. When no entry has that name it goes back to the root,
   * which is never removed; the answer says whether the name was found.
   */
  popUntil(name: string): boolean;
  canPop(): boolean;
  /** A back request: refused at the root and by a dialog that refuses back. */
  maybePop(): boolean;
  pushDialog<T = unknown>(options: DialogOptions): Promise<T | undefined>;
  /** Removes the handle's own entry wherever it is in the stack (a dialog closing itself); not the root. */
  close(result?: unknown): boolean;
  /** The stack, bottom first (tests and diagnostics). */
  stack(): { kind: EntryKind; name: string | undefined }[];
}

interface Entry {
  key: number;
  kind: EntryKind;
  name: string | undefined;
  build: () => ReactNode;
  dialog: DialogOptions | undefined;
  context: ScreenContext;
  settle: (result: unknown) => void;
}

/** The one backdrop of the app's dialogs. */
export const DIALOG_BACKDROP = 'rgba(0, 0, 0, 0.6)';

const handles = new WeakMap<ScreenContext, { model: NavigatorModel; key: number }>();

function logNavigation(message: string): void {
  log.warn(`Navigator ---------- ${message}`);
}

class NavigatorModel implements HistoryOwner {
  readonly entries: LiveValue<readonly Entry[]>;
  routes: RouteTable;
  private nextKey = 1;
  private attached = false;
  private disposed = false;
  private readonly navigations = new Map<number, Navigation>();

  constructor(routes: RouteTable, first: { route?: string; home?: () => ReactNode }) {
    this.routes = routes;
    let build: () => ReactNode;
    let name: string | undefined;
    if (first.route !== undefined) {
      name = first.route;
      build = this.lookUp(first.route) ?? failingBuild(`No route named "${first.route}"`);
    } else {
      build = first.home ?? failingBuild('The navigator has no first screen');
    }
    this.entries = liveValue<readonly Entry[]>([this.makeEntry('page', build, name, undefined).entry]);
  }

  depth(): number {
    return this.entries.get().length;
  }

  back(steps: number): void {
    for (let i = 0; i < steps; i++) if (!this.maybePop()) break;
  }

  attach(ownsHistory: boolean): void {
    this.attached = true;
    if (!ownsHistory) return;
    claimHistory(this);
    exposeTestHook({ pushRoute: (name) => void this.add('page', this.route(name), name) });
  }

  detach(): void {
    this.attached = false;
    releaseHistory(this);
    // A development remount detaches and attaches again in one commit; only a real unmount gets here.
    queueMicrotask(() => {
      if (!this.attached) this.dispose();
    });
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Whoever waits on an entry of a discarded frame hears that it is gone.
    for (const entry of this.entries.get()) entry.settle(undefined);
  }

  private lookUp(name: string): (() => ReactNode) | undefined {
    return Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
  }

  route(name: string): () => ReactNode {
    const build = this.lookUp(name);
    if (!build) throw new Error(`No route named "${name}"`);
    return build;
  }

  private makeEntry(
    kind: EntryKind,
    build: () => ReactNode,
    name: string | undefined,
    dialog?: DialogOptions,
  ) {
    let settle: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const context: ScreenContext = Object.freeze({ kind, name });
    const key = this.nextKey++;
    handles.set(context, { model: this, key });
    const entry: Entry = { key, kind, name, build, dialog, context, settle };
    return { entry, done };
  }

  private commit(next: readonly Entry[], removed: readonly Entry[], result?: unknown): void {
    this.entries.set(next);
    syncHistory();
    for (const entry of removed) entry.settle(result);
  }

  private add<T>(kind: EntryKind, build: () => ReactNode, name: string | undefined, dialog?: DialogOptions) {
    if (this.disposed) return Promise.resolve(undefined);
    const { entry, done } = this.makeEntry(kind, build, name, dialog);
    this.commit([...this.entries.get(), entry], []);
    return done as Promise<T | undefined>;
  }

  private swap<T>(key: number, build: () => ReactNode, name: string | undefined) {
    const entries = this.entries.get();
    const index = entries.findIndex((entry) => entry.key === key);
    if (this.disposed || index < 0) {
      // The entry already left (say, replaced once before): a second replacement would be a stray screen.
      logNavigation(`replace with ${name ?? 'a page'} through a handle that is no longer in the stack`);
      return Promise.resolve(undefined);
    }
    const { entry, done } = this.makeEntry('page', build, name);
    const next = [...entries];
    const [old] = next.splice(index, 1, entry);
    this.commit(next, [old]);
    return done as Promise<T | undefined>;
  }

  pop(result?: unknown): boolean {
    const entries = this.entries.get();
    if (this.disposed || entries.length <= 1) return false;
    this.commit(entries.slice(0, -1), [entries[entries.length - 1]], result);
    return true;
  }

  popUntil(name: string): boolean {
    const entries = this.entries.get();
    if (this.disposed) return false;
    let index = entries.findLastIndex((entry) => entry.name === name);
    const found = index >= 0;
    if (!found) {
      logNavigation(`popUntil "${name}": no such entry, back to the root`);
      index = 0;
    }
    if (index < entries.length - 1)
      this.commit(entries.slice(0, index + 1), entries.slice(index + 1).reverse());
    return found;
  }

  maybePop(): boolean {
    const entries = this.entries.get();
    if (this.disposed || entries.length <= 1) return false;
    const top = entries[entries.length - 1];
    const canPop = top.dialog?.canPop ?? true;
    if (canPop === false) return false;
    if (typeof canPop === 'function' && !canPop()) return false;
    // The dialog's own answer may already have changed the stack.
    if (!this.contains(top.key)) return true;
    return this.remove(top.key);
  }

  remove(key: number, result?: unknown): boolean {
    const entries = this.entries.get();
    const index = entries.findIndex((entry) => entry.key === key);
    if (this.disposed || index < 0) return false;
    if (index === 0) {
      logNavigation('the root entry is not removed');
      return false;
    }
    this.commit(
      entries.filter((entry) => entry.key !== key),
      [entries[index]],
      result,
    );
    return true;
  }

  contains(key: number): boolean {
    return !this.disposed && this.entries.get().some((entry) => entry.key === key);
  }

  navigation(key: number): Navigation {
    let navigation = this.navigations.get(key);
    if (!navigation) {
      navigation = {
        push: (name) => this.add('page', this.route(name), name),
        pushPage: (build, name) => this.add('page', build, name),
        replace: (name) => this.swap(key, this.route(name), name),
        replacePage: (build, name) => this.swap(key, build, name),
        pop: (result) => this.pop(result),
        popUntil: (name) => this.popUntil(name),
        canPop: () => !this.disposed && this.entries.get().length > 1,
        maybePop: () => this.maybePop(),
        pushDialog: (options) => this.add('dialog', options.build, options.name, options),
        close: (result) => this.remove(key, result),
        stack: () => this.entries.get().map((entry) => ({ kind: entry.kind, name: entry.name })),
      };
      this.navigations.set(key, navigation);
    }
    return navigation;
  }
}

function failingBuild(message: string): () => ReactNode {
  return () => {
    throw new Error(message);
  };
}

/** The navigation of the navigator that `context` belongs to. */
export function navigatorOf(context: ScreenContext): Navigation {
  const handle = handles.get(context);
  if (!handle) throw new Error('navigatorOf: not a screen handle of a navigator');
  return handle.model.navigation(handle.key);
}

/** Whether the handle's entry is still on its navigator's stack. */
export function isInStack(context: ScreenContext): boolean {
  const handle = handles.get(context);
  return handle ? handle.model.contains(handle.key) : false;
}

/** Whether the handle's entry is on its stack with no page pushed above it (dialogs may be). */
export function isFrontPage(context: ScreenContext): boolean {
  const handle = handles.get(context);
  if (!handle?.model.contains(handle.key)) return false;
  const entries = handle.model.entries.get();
  const index = entries.findIndex((entry) => entry.key === handle.key);
  return entries.slice(index + 1).every((entry) => entry.kind !== 'page');
}

const ScreenReactContext = createContext<ScreenContext | null>(null);

/** The handle of the entry this component is drawn in. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenReactContext);
  if (!context) throw new Error('useScreenContext: used outside a navigator entry');
  return context;
}

export function useNavigation(): Navigation {
  return navigatorOf(useScreenContext());
}

/** Draws a named route of this entry's navigator in the entry's own place: a screen that stands in for
 * another reaches it by name, without importing it. */
export function RouteScreen({ name }: { name: string }): ReactNode {
  const handle = handles.get(useScreenContext());
  if (!handle) throw new Error('RouteScreen: not a screen handle of a navigator');
  return handle.model.route(name)();
}

export interface NavigatorProps {
  routes?: RouteTable;
  /** The first entry, by route name. */
  initialRoute?: string;
  /** The first entry when there is no initial route. */
  home?: () => ReactNode;
  errorWidget?: ErrorWidget;
  /** Whether the browser's Back button drives this navigator (default true; one navigator at a time). */
  history?: boolean;
}

export function Navigator({ routes = {}, initialRoute, home, errorWidget, history = true }: NavigatorProps) {
  const [model] = useState(() => new NavigatorModel(routes, { route: initialRoute, home }));
  useEffect(() => {
    model.routes = routes;
  }, [model, routes]);
  useEffect(() => {
    model.attach(history);
    return () => model.detach();
  }, [model, history]);
  const entries = useLiveValue(model.entries);

  let coveredBelow = entries.length;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') {
      coveredBelow = i;
      break;
    }
  }
  // Dialogs stacked on one another share the lowest one's backdrop, so the screen behind does not
  // darken with every dialog added.
  let tinting = false;
  const tinted = entries.map((entry) => {
    if (entry.kind === 'page') {
      tinting = false;
      return false;
    }
    const already = tinting;
    if ((entry.dialog?.barrierColor ?? DIALOG_BACKDROP) !== 'transparent') tinting = true;
    return already;
  });
  return (
    <div className="pc-navigator">
      {entries.map((entry, index) => (
        <EntryView
          key={entry.key}
          model={model}
          entry={entry}
          top={index === entries.length - 1}
          covered={index < coveredBelow}
          errorWidget={errorWidget}
          tinted={tinted[index]!}
        />
      ))}
    </div>
  );
}

interface EntryViewProps {
  model: NavigatorModel;
  entry: Entry;
  top: boolean;
  /** A page above hides it entirely. */
  covered: boolean;
  errorWidget: ErrorWidget | undefined;
  /** A dialog below already tints the screen: this one adds no second layer of it. */
  tinted: boolean;
}

const EntryView = memo(function EntryView({
  model,
  entry,
  top,
  covered,
  errorWidget,
  tinted,
}: EntryViewProps) {
  const layer = useRef<HTMLElement>(null);
  const focusTarget = useRef<HTMLElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const pressedInside = useRef(false);

  // The entry that comes to the top gets the focus back where it was, or takes it itself.
  useEffect(() => {
    if (!top) return;
    const active = document.activeElement;
    if (layer.current?.contains(active)) return;
    const previous = lastFocus.current;
    if (previous?.isConnected && layer.current?.contains(previous)) previous.focus({ preventScroll: true });
    else focusTarget.current?.focus({ preventScroll: true });
  }, [top]);

  const content = (
    <ScreenReactContext.Provider value={entry.context}>
      <EntryBoundary errorWidget={errorWidget} name={entry.name}>
        <Build build={entry.build} />
      </EntryBoundary>
    </ScreenReactContext.Provider>
  );
  const rememberFocus = (event: { target: EventTarget }) => {
    if (event.target instanceof HTMLElement) lastFocus.current = event.target;
  };

  if (entry.kind === 'page') {
    return (
      <section
        ref={(element) => {
          layer.current = element;
          focusTarget.current = element;
        }}
        className="pc-layer pc-page"
        data-entry={entry.name}
        inert={!top}
        aria-hidden={top ? undefined : true}
        style={covered ? { visibility: 'hidden' } : undefined}
        tabIndex={-1}
        onFocus={rememberFocus}
      >
        {content}
      </section>
    );
  }

  const options = entry.dialog ?? { build: entry.build };
  const onBarrierClick = (event: MouseEvent) => {
    const fromInside = pressedInside.current;
    pressedInside.current = false;
    // A press that started on the dialog and ended outside (a drag) is not a tap outside.
    if (event.target !== event.currentTarget || fromInside || !top) return;
    if (options.barrierDismissible ?? true) model.remove(entry.key);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !top) return;
    event.stopPropagation();
    model.maybePop();
  };
  return (
    <div
      ref={(element) => {
        layer.current = element;
      }}
      className="pc-layer pc-dialog-layer"
      data-testid="dialog-barrier"
      data-entry={entry.name}
      role="presentation"
      inert={!top}
      aria-hidden={top ? undefined : true}
      style={{
        background: tinted ? 'transparent' : (options.barrierColor ?? DIALOG_BACKDROP),
        padding: options.inset,
      }}
      onPointerDown={(event) => {
        pressedInside.current = event.target !== event.currentTarget;
      }}
      onClick={onBarrierClick}
      onKeyDown={onKeyDown}
      onFocus={rememberFocus}
    >
      <div
        ref={(element) => {
          focusTarget.current = element;
        }}
        className={options.fill ? 'pc-dialog pc-dialog-fill' : 'pc-dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={options.labelledBy ? undefined : options.label}
        aria-labelledby={options.labelledBy}
        tabIndex={-1}
      >
        {content}
      </div>
    </div>
  );
});

function Build({ build }: { build: () => ReactNode }) {
  return build();
}

interface BoundaryProps {
  errorWidget: ErrorWidget | undefined;
  name: string | undefined;
  children: ReactNode;
}
interface BoundaryState {
  failed: boolean;
  error: unknown;
  componentStack: string | undefined;
}

/** Shows the error widget in place of an entry that failed to build; the rest of the stack goes on. */
class EntryBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined, componentStack: undefined };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: true, error };
  }

  override componentDidCatch(_error: unknown, info: ErrorInfo): void {
    this.setState({ componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const details: ErrorDetails = {
      error: this.state.error,
      name: this.props.name,
      componentStack: this.state.componentStack,
    };
    return (
      <LastResort>
        <ErrorView widget={this.props.errorWidget ?? defaultErrorWidget} details={details} />
      </LastResort>
    );
  }
}

function ErrorView({ widget, details }: { widget: ErrorWidget; details: ErrorDetails }) {
  return widget(details);
}

function defaultErrorWidget(): ReactNode {
  return <p className="pc-error-fallback">Something went wrong!</p>;
}

/** Keeps a failing error widget from taking the whole app down with it. */
class LastResort extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? defaultErrorWidget() : this.props.children;
  }
}
