"""The filter benchmark's peer: SciPy's zero-phase second-order-section Butterworth (the same design
and padding as the app's filter), timed here and printed as JSON for bench/analysis_standing.bench.ts.

    python3 bench/analysis_filter_peer.py 15000 60000
"""
import json
import sys
import time

import numpy as np
from scipy import signal


def median_ms(fn, rounds):
    for _ in range(max(3, rounds // 4)):
        fn()
    times = []
    for _ in range(rounds):
        t0 = time.perf_counter()
        fn()
        times.append((time.perf_counter() - t0) * 1000)
    times.sort()
    return times[len(times) // 2]


def main():
    sos = signal.butter(4, 6, fs=1000, output="sos")
    drift = signal.butter(2, 0.1, fs=1000, output="sos")
    out = {"scipy": __import__("scipy").__version__, "sizes": {}}
    rng = np.random.default_rng(1)
    for n in (int(a) for a in sys.argv[1:]):
        i = np.arange(n)
        one = 0.01 * np.sin(i / 400) + 0.002 * (rng.random(n) - 0.5)
        two = np.vstack([one, 0.01 * np.cos(i / 300)])
        out["sizes"][n] = {
            "single": median_ms(lambda: signal.sosfiltfilt(sos, one, padtype="odd", padlen=15), 40),
            "pair": median_ms(lambda: signal.sosfiltfilt(sos, two, axis=1, padtype="odd", padlen=15), 40),
            "drift": median_ms(lambda: signal.sosfiltfilt(drift, one, padtype="odd", padlen=9), 40),
        }
    print(json.dumps(out))


if __name__ == "__main__":
    main()
