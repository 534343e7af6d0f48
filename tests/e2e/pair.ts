import { afterAll, beforeAll } from "vitest";
import {
  type KivoraSystem,
  type SystemOptions,
  startSystem,
  type UserOptions,
  type UserPage,
} from "./harness.js";
import { SharePage } from "./share_page.js";

export interface PairOptions {
  readonly system?: SystemOptions;
  readonly ana?: UserOptions;
  readonly ben?: UserOptions;
  /** Runs on the two fresh devices before their pages are watched (a clock to install, say). */
  readonly prepare?: (anaUser: UserPage, benUser: UserPage) => Promise<void>;
}

/** Ana's and Ben's devices against one running system, alive for the whole describe block. */
export interface Pair {
  readonly system: KivoraSystem;
  readonly anaUser: UserPage;
  readonly benUser: UserPage;
  readonly ana: SharePage;
  readonly ben: SharePage;
}

/**
 * Registers the hooks that start the real server and two browser contexts (Ana and Ben) before the
 * block's tests and close them after; the returned accessors are valid inside the tests.
 */
export function sharedPair(options: PairOptions = {}): Pair {
  let started: Pair | null = null;
  let system: KivoraSystem | null = null;
  const get = (): Pair => {
    if (started === null) throw new Error("The pair is only there inside the tests of its block");
    return started;
  };

  beforeAll(async () => {
    system = await startSystem(options.system);
    const anaUser = await system.newUser("ana", options.ana);
    const benUser = await system.newUser("ben", options.ben);
    await options.prepare?.(anaUser, benUser);
    started = { system, anaUser, benUser, ana: SharePage.attach(anaUser), ben: SharePage.attach(benUser) };
  });

  afterAll(async () => {
    await system?.close();
  });

  return {
    get system() {
      return get().system;
    },
    get anaUser() {
      return get().anaUser;
    },
    get benUser() {
      return get().benUser;
    },
    get ana() {
      return get().ana;
    },
    get ben() {
      return get().ben;
    },
  };
}

/**
 * Registers the hooks for one running system shared by every test of the file or block, and returns
 * it: a stand-in that passes every call on to the system once it has started.
 */
export function sharedSystem(options: SystemOptions = {}): KivoraSystem {
  let running: KivoraSystem | null = null;
  const get = (): KivoraSystem => {
    if (running === null) throw new Error("The system is only there inside the tests");
    return running;
  };
  beforeAll(async () => {
    running = await startSystem(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  return {
    get server() {
      return get().server;
    },
    get browser() {
      return get().browser;
    },
    get front() {
      return get().front;
    },
    newUser: (label, userOptions) => get().newUser(label, userOptions),
    screenshotAll: (name) => get().screenshotAll(name),
    stopServer: () => get().stopServer(),
    startServer: () => get().startServer(),
    close: () => get().close(),
  };
}
