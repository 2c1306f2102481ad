/*
 * Drives the quantity editor in the order a tap reaches it: the control first, then the widget
 * around it. Accepting makes the editor ignore one arrival at the widget, so the order of calls is
 * part of what is checked. Results are read from the item, which the editor writes directly.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ItemQuantityEditor } from './itemQuantityEditor';

function editorFor(quantity: number) {
  const item = reactive({ description: 'Skip', quantity, code: 'SK1' });
  return { item, editor: reactive(new ItemQuantityEditor(item)) as ItemQuantityEditor };
}

describe('itemQuantity', () => {
  // The last case goes 1, 0, 0, 1; if the count could drop to -1, it would end at 0.
  it.each([
    ['minus at 0 stays 0', 0, ['minus'], 0],
    ['plus from 0 gives 1', 0, ['plus'], 1],
    ['minus from 2 gives 1', 2, ['minus'], 1],
    ['no upper limit', 98, ['plus', 'plus', 'plus'], 101],
    ['down to 0 and no further', 1, ['minus', 'minus', 'plus'], 1],
  ] as const)('%s', (_name, start, taps, end) => {
    const { item, editor } = editorFor(start);
    editor.widgetTapped();
    for (const tap of taps) {
      editor[tap]();
      editor.widgetTapped(); // the same tap reaching the widget
      expect(editor.editing).toBe(true);
    }
    expect(item.quantity).toBe(end);
  });

  it('"Accept" closes the editor, its tap leaves it closed, and the row shows the quantity', () => {
    const { item, editor } = editorFor(0);
    expect(editor.rowText).toBe('Skip : 0');
    editor.widgetTapped();
    editor.plus();
    editor.accept();
    // This call is the accept tap itself and uses up the ignored arrival, so the next one opens
    // the editor again.
    editor.widgetTapped();
    expect(editor.editing).toBe(false);
    expect(editor.rowText).toBe('Skip : 1');
    expect(item).toEqual({ description: 'Skip', quantity: 1, code: 'SK1' });
    editor.widgetTapped();
    expect(editor.editing).toBe(true);
  });
});
