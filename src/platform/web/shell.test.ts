/*
 * Checks which failures of a screen are told to the shell's listener and which are only logged. A
 * tiny screen is made to throw in its setup, in its drawing or in a watcher, and the error handler
 * passes the failure on to the shell. Each run has its own shell and log, so the counts expected
 * below belong to one failure.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { RingLog } from '../log';
import type { StateName } from '../shell';
import { WebShell } from './shell';

// The screen kit names the phase of a caught error differently in development and in a
// production build. Both builds of the kit are run here, each drawing into a bare tree, so that
// a change of those names cannot silently stop screen failures from reaching the operator.
type Kit = typeof import('@vue/runtime-core');
/**
 * An ES module has no `require` of its own. Loading by file path picks each build directly,
 * whatever the environment is set to.
 */
const require = createRequire(import.meta.url);
const KITS: [string, Kit][] = [
  ['development', require('@vue/runtime-core/dist/runtime-core.cjs.js') as Kit],
  ['production', require('@vue/runtime-core/dist/runtime-core.cjs.prod.js') as Kit],
];

interface Node {
  children: Node[];
  parent: Node | null;
  text: string;
}

const node = (text = ''): Node => ({ children: [], parent: null, text });

function bareRenderer(kit: Kit) {
  return kit.createRenderer<Node, Node>({
    createElement: () => node(),
    createText: (text) => node(text),
    createComment: (text) => node(text),
    setText: (n, text) => void (n.text = text),
    setElementText: (n, text) => void (n.text = text),
    insert: (child, parent, anchor) => {
      child.parent = parent;
      const at = anchor ? parent.children.indexOf(anchor) : -1;
      // Without an anchor, or with one that is not among the children, the child goes to the end.
      parent.children.splice(at < 0 ? parent.children.length : at, 0, child);
    },
    remove: (child) => {
      const parent = child.parent;
      if (parent) parent.children.splice(parent.children.indexOf(child), 1);
    },
    parentNode: (n) => n.parent,
    nextSibling: (n) => {
      const siblings = n.parent?.children ?? [];
      // Past the last sibling the index yields undefined, which becomes the null the renderer
      // expects.
      return siblings[siblings.indexOf(n) + 1] ?? null;
    },
    patchProp: () => {},
  });
}

/** Mounts one screen with the frame's error handler and reports what the frame made of its failure. */
async function failIn(kit: Kit, where: 'setup' | 'drawing' | 'a watcher'): Promise<{ told: StateName[]; log: string[] }> {
  const log = new RingLog();
  const shell = new WebShell(log);
  const told: StateName[] = [];
  // Registered before mounting, since failures in setup and drawing happen while `mount` runs.
  shell.onScreenFailure((state) => told.push(state));
  const screen = kit.defineComponent({
    setup() {
      if (where === 'setup') throw new TypeError('contacts are not iterable');
      const count = kit.ref(0);
      kit.watch(count, () => {
        throw new TypeError('a late reply broke');
      });
      // The timer lets the first drawing finish, so the watcher fails on a screen already shown.
      if (where === 'a watcher') setTimeout(() => count.value++, 0);
      return () => {
        if (where === 'drawing') throw new TypeError('history line is null');
        return kit.h('div', String(count.value));
      };
    },
  });
  const app = bareRenderer(kit).createApp(screen);
  app.config.errorHandler = (failure, _instance, info) => shell.screenError(failure, info);
  app.config.warnHandler = () => {};
  app.mount(node());
  // Outlasts the zero-delay timer and the watcher run it sets off; without the wait the log would
  // be read too early.
  await new Promise((r) => setTimeout(r, 10));
  return { told, log: log.lines() };
}

describe('the frame and a screen that fails', () => {
  describe.each(KITS)('in a %s build', (_build, kit) => {
    it.each([
      ['setup', 'contacts are not iterable'],
      ['drawing', 'history line is null'],
    ] as const)('a failure in its %s is told as a screen that could not be shown', async (where, text) => {
      const { told, log } = await failIn(kit, where);
      // Nothing navigated in this run, so the state told is the login screen.
      expect(told).toEqual(['login']);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(new RegExp(`^SCREEN ERROR \\(.+\\) ${text}$`));
    });

    it('a failure in a watcher of a screen already shown is only logged', async () => {
      const { told, log } = await failIn(kit, 'a watcher');
      expect(told).toEqual([]);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^SCREEN ERROR \(.+\) a late reply broke$/);
    });
  });
});
