import type { Protocol } from 'devtools-protocol';

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;
type PropertyPreview = Protocol.Runtime.PropertyPreview;

/** The longest a function's source or a text inside an object is shown, in characters. */
const MAX_INNER_TEXT = 100;
const FORMAT = /%([sdifoOc%])/g;

/**
 * The text of a console call's arguments as the console shows it: a first argument that is a text is a format
 * (`%s`, `%d`, `%i`, `%f`, `%o`, `%O`; `%c` styles, which a text cannot carry), the arguments it leaves over
 * follow, each after a space. Texts appear as they are, other values as the console writes them (objects and
 * arrays by the preview the browser made of them).
 */
export function consoleText(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  const parts: string[] = [];
  let remaining = rest;
  if (first.type === 'string' && typeof first.value === 'string') {
    const format: string = first.value;
    parts.push(
      format.replace(FORMAT, (whole, letter: string) => {
        if (letter === '%') return '%';
        const [value, ...after] = remaining;
        if (value === undefined) return whole;
        remaining = after;
        return formatted(letter, value);
      }),
    );
  } else {
    parts.push(valueText(first));
  }
  for (const value of remaining) parts.push(valueText(value));
  return parts.join(' ');
}

function formatted(letter: string, value: RemoteObject): string {
  switch (letter) {
    case 's':
      return value.type === 'string' ? String(value.value) : valueText(value);
    case 'd':
    case 'i':
      return value.type === 'number' && typeof value.value === 'number' ? String(Math.trunc(value.value)) : 'NaN';
    case 'f':
      return value.type === 'number' ? valueText(value) : 'NaN';
    case 'c':
      return '';
    default:
      return valueText(value);
  }
}

/** One value as the console writes it at the top level: a text as it is. */
export function valueText(value: RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  return innerText(value);
}

/** One value as the console writes it inside an object: a text in quotes. */
function innerText(value: RemoteObject): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  switch (value.type) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return quoted(String(value.value));
    case 'number':
    case 'boolean':
    case 'bigint':
      return value.description ?? String(value.value);
    case 'symbol':
      return value.description ?? 'Symbol()';
    case 'function':
      return functionText(value.description);
    case 'object':
      break;
  }
  if (value.subtype === 'null') return 'null';
  // An error's description is its stack, message first.
  if (value.subtype === 'error') return value.description ?? 'Error';
  if (value.preview !== undefined) return previewText(value.preview);
  return value.description ?? value.className ?? 'Object';
}

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map((property) => propertyValue(property));
    return `${preview.description?.startsWith('Array(') === false ? `${preview.description} ` : ''}[${items.join(', ')}${more}]`;
  }
  if ((preview.subtype === 'map' || preview.subtype === 'set') && preview.entries !== undefined) {
    const entries = preview.entries.map(({ key, value }) => (key === undefined ? nestedText(value) : `${nestedText(key)} => ${nestedText(value)}`));
    return `${preview.description ?? ''} {${entries.join(', ')}${more}}`;
  }
  if (preview.subtype !== undefined && preview.subtype !== 'proxy') return preview.description ?? 'Object';
  const fields = preview.properties.map((property) => `${property.name}: ${propertyValue(property)}`);
  const name = preview.description === undefined || preview.description === 'Object' ? '' : `${preview.description} `;
  return `${name}{${fields.join(', ')}${more}}`;
}

function propertyValue(property: PropertyPreview): string {
  if (property.valuePreview !== undefined) return nestedText(property.valuePreview);
  if (property.type === 'string') return quoted(property.value ?? '');
  if (property.type === 'function') return 'ƒ';
  if (property.type === 'object' && property.subtype !== 'null') return property.value ?? 'Object';
  return property.value ?? property.type;
}

/** A value two levels down: only its kind, as the console's one-line preview shows it. */
function nestedText(preview: ObjectPreview): string {
  if (preview.type === 'string') return quoted(preview.description ?? '');
  if (preview.type !== 'object') return preview.description ?? preview.type;
  if (preview.subtype === 'null') return 'null';
  if (preview.subtype === 'array') return preview.description ?? 'Array';
  if (preview.subtype !== undefined) return preview.description ?? 'Object';
  return preview.properties.length === 0 && !preview.overflow ? '{}' : '{…}';
}

function functionText(source: string | undefined): string {
  const head = (source ?? 'function').split('\n')[0] ?? '';
  return `ƒ ${shortened(head.replace(/^function\s*/, '').replace(/\s*\{\s*$/, ''))}`.trimEnd();
}

function quoted(text: string): string {
  return `'${shortened(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function shortened(text: string): string {
  return text.length <= MAX_INNER_TEXT ? text : `${text.slice(0, MAX_INNER_TEXT - 1)}…`;
}
