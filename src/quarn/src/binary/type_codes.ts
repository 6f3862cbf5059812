/** The type code byte that precedes every stored value. */
export const TypeCode = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  quarnList: 12,
  dateTimeWithoutTZ: 16,
  bigInt: 17,
  dateTime: 18,
  /** Application adapters: type id t is stored as code t + 32. */
  firstApplication: 32,
} as const;

export const maxApplicationTypeId = 223;
