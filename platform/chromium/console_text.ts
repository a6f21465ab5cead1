// The text of a console message and of an uncaught exception, as the browser's own console shows
// them: objects by their contents (the preview CDP sends along), never just "Object".
import type { PageEvents } from './page_session.ts';

type RemoteObject = PageEvents['Runtime.consoleAPICalled']['args'][number];
type ExceptionDetails = PageEvents['Runtime.exceptionThrown']['exceptionDetails'];
type ObjectPreview = NonNullable<RemoteObject['preview']>;
type PropertyPreview = ObjectPreview['properties'][number];

/** The text of one console argument. */
export function argumentText(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  // An error shows its message and stack; a function its source.
  if (arg.subtype === 'error' || arg.type === 'function') return arg.description ?? arg.type;
  if (arg.preview) return previewText(arg.preview);
  return arg.description ?? arg.type;
}

/** The whole text of a console call. */
export function consoleText(args: readonly RemoteObject[]): string {
  return args.map(argumentText).join(' ');
}

/** "Uncaught Error: boom", "Uncaught (in promise) TypeError: …", "Uncaught 42". */
export function uncaughtText(details: ExceptionDetails): string {
  const exception = details.exception;
  if (!exception) return details.text;
  // The first line of an error's description is its name and message; the stack follows it.
  const thrown = exception.subtype === 'error' ? (exception.description ?? '').split('\n')[0]! : argumentText(exception);
  return thrown ? `${details.text} ${thrown}` : details.text;
}

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    return `[${preview.properties.map(propertyValue).join(', ')}${more}]`;
  }
  if (preview.subtype === 'map' || preview.subtype === 'set') {
    const entries = (preview.entries ?? []).map((entry) => (entry.key ? `${previewText(entry.key)} => ${previewText(entry.value)}` : previewText(entry.value)));
    return `${preview.description ?? preview.subtype} {${entries.join(', ')}${more}}`;
  }
  if (preview.type !== 'object' || (preview.subtype !== undefined && preview.subtype !== 'proxy')) return preview.description ?? preview.type;
  if (preview.properties.length === 0 && !preview.overflow) return '{}';
  return `{${preview.properties.map((property) => `${JSON.stringify(property.name)}: ${propertyValue(property)}`).join(', ')}${more}}`;
}

function propertyValue(property: PropertyPreview): string {
  if (property.valuePreview) return previewText(property.valuePreview);
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  return property.value ?? property.type;
}
