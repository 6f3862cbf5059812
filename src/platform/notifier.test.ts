import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { StreamController } from './stream';

describe('ValueNotifier', () => {
  it('notifies only when set to a different value', () => {
    const holder = new ValueNotifier<number | null>(null);
    const seen: (number | null)[] = [];
    holder.addListener(() => seen.push(holder.value));
    holder.value = null;
    holder.value = 1;
    holder.value = 1;
    holder.value = 2;
    expect(seen).toEqual([1, 2]);
  });

  it('lets a listener remove itself during a notification without skipping the next one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      notifier.removeListener(first);
    };
    notifier.addListener(first);
    notifier.addListener(() => calls.push('second'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('StreamController', () => {
  it('delivers the deferred event after the live one, on a later turn', async () => {
    vi.useFakeTimers();
    try {
      const live = new StreamController<number>();
      const deferred = new StreamController<number>();
      const order: string[] = [];
      live.stream.listen((n) => order.push(`live ${n}`));
      deferred.stream.listen((n) => order.push(`deferred ${n}`));
      live.add(1);
      deferred.addLater(1);
      live.add(2);
      expect(order).toEqual(['live 1', 'live 2']);
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(['live 1', 'live 2', 'deferred 1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a cancelled listener nothing, also of events already scheduled', async () => {
    vi.useFakeTimers();
    try {
      const controller = new StreamController<string>();
      const got: string[] = [];
      const sub = controller.stream.listen((e) => got.push(e));
      controller.addLater('late');
      sub.cancel();
      controller.add('now');
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
