import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { consoleText } from '../../../src/device/chromium/console-text.js';

type RemoteObject = Protocol.Runtime.RemoteObject;

const text = (value: string): RemoteObject => ({ type: 'string', value });
const number = (value: number): RemoteObject => ({ type: 'number', value, description: String(value) });
const object = (preview: Partial<Protocol.Runtime.ObjectPreview>, description = 'Object'): RemoteObject => ({
  type: 'object',
  className: description,
  description,
  preview: { type: 'object', overflow: false, properties: [], description, ...preview },
});

describe('a console call as its text', () => {
  it.each<[string, RemoteObject[], string]>([
    ['texts as they are, joined by spaces', [text('a'), text('b c')], 'a b c'],
    ['a format filled in, its leftovers after it', [text('%s has %d coins (%i%%)'), text('Ann'), number(12.7), number(3.2), text('more')], 'Ann has 12 coins (3%) more'],
    ['a number where a format wants one, NaN for anything else', [text('%d/%f'), text('x'), number(1.5)], 'NaN/1.5'],
    ['styles left out', [text('%cbig%c!'), text('font-size:20px'), text('')], 'big!'],
    ['a format with nothing left to fill it kept', [text('%s and %s'), text('one')], 'one and %s'],
    ['numbers, booleans and the values JSON cannot carry', [number(3), { type: 'boolean', value: true }, { type: 'undefined' }, { type: 'number', unserializableValue: 'NaN' }, { type: 'bigint', unserializableValue: '5n' }], '3 true undefined NaN 5n'],
    ['null', [{ type: 'object', subtype: 'null', value: null }], 'null'],
    [
      'an object by its preview, texts in it quoted',
      [object({ properties: [{ name: 'coins', type: 'number', value: '5' }, { name: 'name', type: 'string', value: "Ann's" }, { name: 'farm', type: 'object', valuePreview: { type: 'object', overflow: false, properties: [{ name: 'x', type: 'number', value: '1' }] } }] })],
      "{coins: 5, name: 'Ann\\'s', farm: {…}}",
    ],
    ['an array, and one that did not fit whole', [object({ subtype: 'array', properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'string', value: 'two' }] }, 'Array(2)'), object({ subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '0' }] }, 'Array(500)')], "[1, 'two'] [0, …]"],
    ['an instance of a class by its name', [object({ properties: [{ name: 'hp', type: 'number', value: '3' }] }, 'Player')], 'Player {hp: 3}'],
    ['a map by its entries', [object({ subtype: 'map', entries: [{ key: { type: 'string', description: 'a', overflow: false, properties: [] }, value: { type: 'number', description: '1', overflow: false, properties: [] } }] }, 'Map(1)')], "Map(1) {'a' => 1}"],
    ['an error by its stack', [text('failed:'), { type: 'object', subtype: 'error', className: 'Error', description: 'Error: boom\n    at play (game.js:3:9)' }], 'failed: Error: boom\n    at play (game.js:3:9)'],
    ['a function by its head', [{ type: 'function', className: 'Function', description: 'function harvest(crop) {\n  return crop;\n}' }], 'ƒ harvest(crop)'],
  ])('shows %s', (_what, args, shown) => {
    expect(consoleText(args)).toBe(shown);
  });
});
