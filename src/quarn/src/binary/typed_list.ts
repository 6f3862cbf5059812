// A JavaScript array has no declared element type, yet the format tells a list "of integers"
// (code 6) from a list of any values (code 10). A list carries its declared element type as a
// hidden tag: lists read from codes 6 to 9 come back tagged, so writing them again keeps their code.

export type ListElementType = 'int' | 'double' | 'bool' | 'string';

const elementTypeTag = Symbol('quarn.listElementType');

type Tagged = { [elementTypeTag]?: ListElementType };

const descriptors: Record<ListElementType, PropertyDescriptor> = {
  int: { value: 'int', enumerable: false, configurable: true },
  double: { value: 'double', enumerable: false, configurable: true },
  bool: { value: 'bool', enumerable: false, configurable: true },
  string: { value: 'string', enumerable: false, configurable: true },
};

/** Non-enumerable, so a declared list still equals and prints as a plain array. */
function tag<T>(items: T[], type: ListElementType): T[] {
  Object.defineProperty(items, elementTypeTag, descriptors[type]);
  return items;
}

/** Declares `items` (the same array) as a list of integers. */
export function intList(items: number[]): number[] {
  return tag(items, 'int');
}
export function doubleList(items: number[]): number[] {
  return tag(items, 'double');
}
export function boolList(items: boolean[]): boolean[] {
  return tag(items, 'bool');
}
export function stringList(items: string[]): string[] {
  return tag(items, 'string');
}

/** The declared element type of an array, or null for a list of any values. */
export function listElementType(items: readonly unknown[]): ListElementType | null {
  return (items as Tagged)[elementTypeTag] ?? null;
}
