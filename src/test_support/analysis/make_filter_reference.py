"""Reference vectors for the zero-phase low-pass filter.

Produced once with SciPy (scipy.signal.butter with output='sos', then scipy.signal.sosfiltfilt with
odd-extension padding of 3 x (order + 1) values, capped at n - 1, and its default steady-state initial
conditions). Re-run from the repository root to regenerate:

    python3 src/test_support/analysis/make_filter_reference.py

The inputs are stored rounded to 6 decimals, and the outputs are computed from those stored values.
"""
import json
import math
import os

import numpy as np
import scipy
from scipy import signal


def lcg_noise(count, seed):
    state = seed
    out = []
    for _ in range(count):
        state = (1103515245 * state + 12345) % 2**31
        out.append(state / 2**31 - 0.5)
    return out


def series(count, rate, parts, noise, seed):
    noise_values = lcg_noise(count, seed)
    values = []
    for i in range(count):
        t = i / rate
        v = sum(a * math.sin(2 * math.pi * f * t + p) for a, f, p in parts)
        v += noise * noise_values[i]
        values.append(round(v, 6))
    return values


def case(name, values, rate, cutoff, order):
    x = np.array(values, dtype=float)
    sos = signal.butter(order, cutoff, btype='low', fs=rate, output='sos')
    padlen = min(3 * (order + 1), len(values) - 1)
    y = signal.sosfiltfilt(sos, x, padtype='odd', padlen=padlen)
    return {
        'name': name,
        'sampleRate': rate,
        'cutoff': cutoff,
        'filterOrder': order,
        'input': values,
        'output': [float(v) for v in y],
    }


cases = [
    # Centre-of-pressure-like sway at the analyses' rate and defaults, with an offset and noise.
    case('sway, order 4, 6 Hz at 1000 Hz',
         [v + 0.01 for v in series(400, 1000, [(0.004, 0.7, 0.3), (0.002, 4.0, 1.1), (0.001, 25.0, 0.0)], 0.002, 7)],
         1000, 6.0, 4),
    # The squat drift design: a very low cut-off, where padding and initial conditions dominate.
    case('drift, order 2, 0.1 Hz at 1000 Hz',
         [v + 0.0003 * i for i, v in enumerate(series(1000, 1000, [(0.3, 1.2, 0.0), (0.05, 9.0, 0.5)], 0.02, 11))],
         1000, 0.1, 2),
    # The live view's rate.
    case('live view, order 4, 6 Hz at 100 Hz',
         series(200, 100, [(1.0, 1.0, 0.2), (0.5, 12.0, 0.0)], 0.1, 3),
         100, 6.0, 4),
    # Padding capped at n - 1: 20 values, order 8 pads by 19 on each side.
    case('short, order 8, 6 Hz at 1000 Hz (pad 19)',
         series(20, 1000, [(1.0, 30.0, 0.0)], 0.5, 5),
         1000, 6.0, 8),
    # An odd order, built with its real pole as a first-order section.
    case('odd, order 3, 10 Hz at 1000 Hz',
         series(300, 1000, [(1.0, 2.0, 0.0), (0.3, 40.0, 0.7)], 0.2, 9),
         1000, 10.0, 3),
]

doc = {
    'producedWith': f'scipy {scipy.__version__}, numpy {np.__version__}',
    'cases': cases,
}
here = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(here, 'filter_reference.json'), 'w') as fh:
    json.dump(doc, fh, separators=(',', ':'))
    fh.write('\n')
