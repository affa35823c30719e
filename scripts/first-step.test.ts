/*
 * Compiles the page's first script and runs it in a bare VM context holding only a fake document,
 * so leaning on any other browser global would fail.
 */
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { compileFirstStep } from '../vite.config';

it('the compiled first step runs on its own and adds the scripts in order', async () => {
  const code = await compileFirstStep();
  expect(code).not.toMatch(/\bimport\b|\brequire\(/);
  const added: { type?: string; src?: string; async?: boolean }[] = [];
  // inside the app shell it asks at once
  const doc = {
    defaultView: { Capacitor: {}, location: { hash: '' } },
    visibilityState: 'visible',
    head: { appendChild: (el: object) => added.push(el) },
    // Elements are plain objects, so the comparison below sees exactly the properties the script
    // set, in the order it appended them.
    createElement: () => ({}),
  };
  runInNewContext(`${code};cgPaint.startAfterPicture(doc, {"data":["/d.js"],"main":"/m.js"})`, { doc });
  expect(added).toEqual([
    { src: '/d.js', async: false },
    { type: 'module', crossOrigin: 'anonymous', src: '/m.js', async: false },
  ]);
});
