import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type Rendered = { toJSON(): unknown };

/** A style prop resolved to one plain record. */
export function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

/** The resolved style of an element. */
export function styleOf(element: ReactTestInstance): Record<string, unknown> {
  return flat(element.props.style);
}

/** The resolved style of the outermost element drawn. */
export function rootStyle(rendered: Rendered): Record<string, unknown> {
  const json = rendered.toJSON() as { props?: { style?: unknown } } | null;
  if (!json || Array.isArray(json) || !json.props) throw new Error('expected a single root element');
  return flat(json.props.style);
}
