// The desktop platform faked once: windows, tray and updater as event emitters a test drives,
// message boxes a test answers (or that close when the shell aborts them), and a test clock.
import { EventEmitter } from 'node:events';
import type {
  AppWindow,
  Balloon,
  Clock,
  Dialogs,
  MenuItem,
  MessageBox,
  Notice,
  Platform,
  Tray,
  UpdateCheck,
  Updater,
  UpdaterEvents,
  UpdaterLogger,
  WindowEvents,
  WindowLook,
} from '../../src/app/platform.ts';
import { settle, testClock } from './clock.ts';
import { serveStation, type FromStation, type StartStation, type StationChannel, type ToStation } from '../../src/app/station-link.ts';

export { settle };

export interface TestClock extends Clock {
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
}

/** The one test clock, held, moved only when the test says so; starts at 2026-10-23T18:04:11.000Z. */
export function createTestClock(start = Date.UTC(2026, 9, 23, 18, 4, 11)): TestClock {
  const clock = testClock({ held: true, start });
  return { now: clock.now, monotonic: clock.monotonic, setTimer: clock.setTimer, advance: clock.run, pending: clock.pending };
}

export interface ShownBox {
  readonly box: MessageBox;
  readonly signal: AbortSignal | undefined;
  /** Answers with a button position (once). */
  answer(position: number): void;
  readonly settled: boolean;
  /** The position answered, or null while open. */
  readonly answered: number | null;
}

export class FakeDialogs extends EventEmitter implements Dialogs {
  readonly boxes: ShownBox[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Make the next showMessageBox fail with this error. */
  failNext: Error | null = null;

  showMessageBox(box: MessageBox, signal?: AbortSignal): Promise<number> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      let answered: number | null = null;
      const shown: ShownBox = {
        box,
        signal,
        answer: (position) => {
          if (answered !== null) return;
          answered = position;
          resolve(position);
        },
        get settled() {
          return answered !== null;
        },
        get answered() {
          return answered;
        },
      };
      signal?.addEventListener('abort', () => shown.answer(box.cancelId ?? 0));
      this.boxes.push(shown);
      this.emit('box', shown);
    });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  /** Boxes still on screen. */
  open(): ShownBox[] {
    return this.boxes.filter((b) => !b.settled);
  }

  /** The newest box still on screen with this title; waits for one to appear. */
  async next(title: string, limitMs = 2_000): Promise<ShownBox> {
    const end = Date.now() + limitMs;
    for (;;) {
      const found = this.open().filter((b) => b.box.title === title).at(-1);
      if (found) return found;
      if (Date.now() > end) throw new Error(`No "${title}" box came up; boxes: ${this.boxes.map((b) => b.box.title).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Messages of the boxes with this title, in order. */
  messages(title = 'Quillet'): string[] {
    return this.boxes.filter((b) => b.box.title === title).map((b) => b.box.message);
  }
}

export class FakeWindow extends EventEmitter implements AppWindow {
  /** Every call, in order, as "name" or "name arg". */
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  destroyed = false;
  minimized = false;
  visible: boolean;
  topmost = false;
  /** The next loads fail with this error. */
  loadError: Error | null = null;
  /** Scripts fail with this error (the page has no TeskLabels, say). */
  scriptError: Error | null = null;

  constructor(
    readonly look: WindowLook,
    readonly events: WindowEvents,
  ) {
    super();
    this.visible = look.show;
  }

  private call(name: string, arg?: unknown): void {
    this.calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  }

  loadUrl(url: string): Promise<void> {
    this.call('loadUrl', url);
    this.loaded.push(url);
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  loadFile(path: string): Promise<void> {
    this.call('loadFile', path);
    this.loaded.push(path);
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  runScript(code: string): Promise<unknown> {
    this.call('runScript', code);
    this.scripts.push(code);
    return this.scriptError ? Promise.reject(this.scriptError) : Promise.resolve(undefined);
  }
  show(): void {
    this.call('show');
    this.visible = true;
  }
  hide(): void {
    this.call('hide');
    this.visible = false;
  }
  focus(): void {
    this.call('focus');
  }
  /** A close asked by the shell: the close handler may still keep it. */
  close(): void {
    this.call('close');
    this.userClose();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.call('restore');
    this.minimized = false;
  }
  setTopmost(on: boolean): void {
    this.call('setTopmost', on);
    this.topmost = on;
  }
  moveTop(): void {
    this.call('moveTop');
  }
  stopFlashing(): void {
    this.call('stopFlashing');
  }

  /** The page is ready to show. */
  ready(): void {
    this.events.readyToShow?.();
  }
  /** The seller closes the window: gone unless the close handler keeps it. */
  userClose(): void {
    if (this.destroyed) return;
    if (this.events.close?.() === true) return;
    this.destroy();
  }
  /** The window is destroyed (by the system, say). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.closed?.();
  }
  /** The page asks to go to `url`: true when allowed. */
  navigate(url: string): boolean {
    return this.events.navigate ? this.events.navigate(url) : true;
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: readonly MenuItem[] = [];
  menus = 0;
  clickHandler: (() => void) | null = null;
  readonly balloons: Balloon[] = [];
  destroyed = false;

  constructor(readonly icon: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: readonly MenuItem[]): void {
    this.menu = items;
    this.menus += 1;
  }
  onClick(run: () => void): void {
    this.clickHandler = run;
  }
  showBalloon(balloon: Balloon): void {
    this.balloons.push(balloon);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The labels of the menu, separators as "-". */
  labels(): string[] {
    return this.menu.map((item) => (item.separator ? '-' : item.label!));
  }
  /** Clicks the menu item whose label starts with `prefix`. */
  choose(prefix: string): void {
    const item = this.menu.find((i) => i.label?.startsWith(prefix));
    if (!item) throw new Error(`No tray item "${prefix}" in ${JSON.stringify(this.labels())}`);
    if (item.enabled === false || !item.click) throw new Error(`Tray item "${item.label}" is disabled`);
    item.click();
  }
  item(prefix: string): MenuItem | undefined {
    return this.menu.find((i) => i.label?.startsWith(prefix));
  }
}

export class FakeUpdater extends EventEmitter implements Updater {
  options: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | null = null;
  logger: UpdaterLogger | null = null;
  checks = 0;
  installs = 0;
  /** The next checks fail outright with this error. */
  checkError: Error | null = null;
  onInstall: () => void = () => {};

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.options = { ...options };
  }
  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  override on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): this {
    return super.on(event, handler as (...args: any[]) => void);
  }
  /** The download the next check starts (automatic download finding a newer version). */
  nextDownload: Promise<unknown> | null = null;

  checkForUpdates(): Promise<UpdateCheck | null> {
    this.checks += 1;
    if (this.checkError) return Promise.reject(this.checkError);
    const download = this.nextDownload;
    this.nextDownload = null;
    return Promise.resolve(download ? { download } : null);
  }

  /** A download the test ends: `fail` rejects it as the update package's own promise would. */
  static download(): { promise: Promise<unknown>; finish: () => void; fail: (error: Error) => void } {
    let finish: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const promise = new Promise<unknown>((resolve, reject) => {
      finish = () => resolve(['/tmp/Quillet-Setup.exe']);
      fail = reject;
    });
    return { promise, finish, fail };
  }
  quitAndInstall(): void {
    this.installs += 1;
    this.onInstall();
  }
}

/**
 * The station's process as the shell sees it. Messages cross as structured clones, a turn later,
 * as over a real port. `serve` runs the station's side in this process; or a test answers by hand
 * with `send` and reads `posted`.
 */
export class FakeStationProcess implements StationChannel {
  readonly posted: ToStation[] = [];
  killed = false;
  exited: number | null = null;
  private readonly fromChild: Array<(message: FromStation) => void> = [];
  private readonly exitHandlers: Array<(code: number) => void> = [];
  private toChild: ((message: ToStation) => void) | null = null;

  constructor(readonly modulePath: string) {}

  post(message: ToStation): void {
    const copy = structuredClone(message);
    this.posted.push(copy);
    setImmediate(() => {
      if (this.exited === null) this.toChild?.(copy);
    });
  }
  onMessage(run: (message: FromStation) => void): void {
    this.fromChild.push(run);
  }
  onExit(run: (code: number) => void): void {
    this.exitHandlers.push(run);
  }
  kill(): void {
    this.killed = true;
    setImmediate(() => this.exit(0));
  }

  /** Runs the station's side of the link in this process, starting stations with `start`. */
  serve(start: StartStation): void {
    serveStation(
      {
        post: (message) => this.send(message),
        onMessage: (run) => void (this.toChild = run),
      },
      start,
    );
  }
  /** A message from the station's process, delivered a turn later. */
  send(message: FromStation): void {
    const copy = structuredClone(message);
    setImmediate(() => {
      if (this.exited !== null) return;
      for (const run of this.fromChild) run(copy);
    });
  }
  /** The process ends (crashes, or after a kill). */
  exit(code: number): void {
    if (this.exited !== null) return;
    this.exited = code;
    for (const run of this.exitHandlers) run(code);
  }
}

export interface FakePlatformOptions {
  readonly os?: string;
  readonly packaged?: boolean;
  readonly appPath?: string;
  readonly appData?: string;
  readonly logs?: string;
  /** False: another copy holds the lock. */
  readonly lock?: boolean;
  readonly online?: boolean;
  readonly notifications?: boolean;
}

export class FakePlatform implements Platform {
  readonly os: string;
  readonly packaged: boolean;
  readonly appPath: string;
  readonly clock = createTestClock();
  readonly dialogs = new FakeDialogs();
  readonly updater = new FakeUpdater();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notices: Notice[] = [];
  readonly stationProcesses: FakeStationProcess[] = [];
  /** Called with each station process as it is started (a test serves or answers it). */
  onFork: (child: FakeStationProcess) => void = () => {};
  readonly calls: string[] = [];
  userData: string;
  lock: boolean;
  isOnline: boolean;
  notifications: boolean;
  /** Quits that went through (not held). */
  quits = 0;
  /** Quits asked for, held or not. */
  quitRequests = 0;
  exitCode: number | null = null;
  modelId: string | null = null;
  /** Every menu bar set, in order (null: none). */
  readonly applicationMenus: Array<readonly MenuItem[] | null> = [];
  private readonly secondInstance: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  private readonly beforeQuit: Array<(hold: () => void) => void> = [];

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.packaged = options.packaged ?? true;
    this.appPath = options.appPath ?? '/opt/quillet/resources/app';
    this.userData = `${options.appData ?? '/home/seller/.config'}/quillet`;
    this.lock = options.lock ?? true;
    this.isOnline = options.online ?? true;
    this.notifications = options.notifications ?? true;
    this.updater.onInstall = () => this.quit();
  }

  appDataPath(): string {
    return this.options.appData ?? '/home/seller/.config';
  }
  userDataPath(): string {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.calls.push(`setUserDataPath ${path}`);
    this.userData = path;
  }
  logsPath(): string {
    return this.options.logs ?? `${this.userData}/logs`;
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.lock;
  }
  onSecondInstance(run: () => void): void {
    this.secondInstance.push(run);
  }
  onActivate(run: () => void): void {
    this.activate.push(run);
  }
  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.calls.push('setApplicationMenu');
    this.applicationMenus.push(items);
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId ${id}`);
    this.modelId = id;
  }
  whenReady(): Promise<void> {
    this.calls.push('whenReady');
    return Promise.resolve();
  }
  onBeforeQuit(run: (hold: () => void) => void): void {
    this.beforeQuit.push(run);
  }
  quit(): void {
    this.quitRequests += 1;
    let held = false;
    for (const run of this.beforeQuit) run(() => (held = true));
    if (!held) this.quits += 1;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  focusApp(): void {
    this.calls.push('focusApp');
  }
  forkStation(modulePath: string): FakeStationProcess {
    const child = new FakeStationProcess(modulePath);
    this.stationProcesses.push(child);
    this.onFork(child);
    return child;
  }
  createWindow(look: WindowLook, events: WindowEvents): FakeWindow {
    const win = new FakeWindow(look, events);
    this.windows.push(win);
    return win;
  }
  createTray(icon: string): FakeTray {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.notifications;
  }
  notify(notice: Notice): void {
    this.notices.push(notice);
  }
  online(): boolean {
    return this.isOnline;
  }

  /** Another copy is launched. */
  launchAgain(): void {
    for (const run of this.secondInstance) run();
  }
  /** The seller activates the app (clicks its Dock icon). */
  activateApp(): void {
    for (const run of this.activate) run();
  }
  /** The live windows (not destroyed). */
  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }
}
