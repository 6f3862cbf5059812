import type { Key } from '../util/keys';
import { QuarnError } from '../util/quarn_error';
import type { ObjectBox } from './object_box';

/** Something that learns when an object it holds is released (object lists). */
export interface ObjectHolder {
  objectReleased(object: QuarnObject): void;
}

const notInBox = 'This object is currently not in a box.';

/** A record object that knows the box and key it is stored under, so it can save itself. */
export class QuarnObject {
  private quarnBox: ObjectBox | null = null;
  private quarnKey: Key | null = null;
  private readonly quarnListLinks = new Map<ObjectHolder, number>();

  /** The box that holds the object, or null. */
  get box(): ObjectBox | null {
    return this.quarnBox;
  }

  /** The object's key in its box, or null. */
  get key(): Key | null {
    return this.quarnKey;
  }

  get isInBox(): boolean {
    return this.quarnBox !== null;
  }

  /** How many times each object list holds this object. */
  get listLinks(): ReadonlyMap<ObjectHolder, number> {
    return this.quarnListLinks;
  }

  /** Stores the object again under its own key. */
  async save(): Promise<void> {
    const box = requireInitialized(this);
    await box.put(this.quarnKey as Key, this);
  }

  /** @internal */
  static bind(object: QuarnObject, key: Key, box: ObjectBox): void {
    checkBinding(object, key, box);
    object.quarnBox = box;
    object.quarnKey = key;
  }

  /** @internal */
  static release(object: QuarnObject): void {
    for (const holder of object.quarnListLinks.keys()) holder.objectReleased(object);
    object.quarnListLinks.clear();
    object.quarnBox = null;
    object.quarnKey = null;
  }

  /** @internal */
  static link(object: QuarnObject, holder: ObjectHolder): void {
    requireInitialized(object);
    object.quarnListLinks.set(holder, (object.quarnListLinks.get(holder) ?? 0) + 1);
  }

  /** @internal */
  static unlink(object: QuarnObject, holder: ObjectHolder): void {
    const count = (object.quarnListLinks.get(holder) ?? 0) - 1;
    if (count <= 0) object.quarnListLinks.delete(holder);
    else object.quarnListLinks.set(holder, count);
  }
}

function requireInitialized(object: QuarnObject): ObjectBox {
  const box = object.box;
  if (box === null) throw new QuarnError(notInBox);
  return box;
}

/** The binding checks alone, so a caller can test a whole batch before changing anything. */
export function checkBinding(object: QuarnObject, key: Key, box: ObjectBox): void {
  const current = object.box;
  if (current === null) return;
  if (current !== box) {
    throw new QuarnError('The same instance of an QuarnObject cannot be stored in two different boxes.');
  }
  if (object.key !== key) {
    throw new QuarnError(
      `The same instance of an QuarnObject cannot be stored with two different keys ("${String(object.key)}" and "${key}").`,
    );
  }
}

/** The engine's internal operations on stored objects. */
export const QuarnObjectInternal = {
  init(object: QuarnObject, key: Key, box: ObjectBox): void {
    QuarnObject.bind(object, key, box);
  },
  dispose(object: QuarnObject): void {
    QuarnObject.release(object);
  },
  linkQuarnList(object: QuarnObject, list: ObjectHolder): void {
    QuarnObject.link(object, list);
  },
  unlinkQuarnList(object: QuarnObject, list: ObjectHolder): void {
    QuarnObject.unlink(object, list);
  },
  isInQuarnList(object: QuarnObject, list: ObjectHolder): boolean {
    return object.listLinks.has(list);
  },
  requireInitialized(object: QuarnObject): void {
    requireInitialized(object);
  },
};
