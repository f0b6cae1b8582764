#!/usr/bin/python3
"""Reference implementation of the voice-enhancement chain in vectorised numpy.

Usage: numpy_enhance.py IN.wav [--denoise] [--bass] [--volume] [--floats OUT.f64] [--wav OUT.wav] [--repeat N]

Reads a PCM WAV, runs the chain (spectral noise reduction with a minimum-statistics noise
estimate and a decision-directed gain weighted by speech presence, or the short-signal path, 150 Hz low shelf,
volume gain, soft clip) in float64 and writes the samples before quantisation as raw float64
(--floats) and/or the quantised WAV (--wav). Prints one JSON line with the median time in ms of
read + process + write over --repeat runs (numpy import and interpreter start excluded).

numpy has no vectorised recursive filter, so the biquad and the one-pole filters run as plain
Python loops over float lists; everything else is array code.
"""
import json
import math
import struct
import sys
import time

import numpy as np

FRAME, HOP = 1024, 512


def read_wav(path):
    data = open(path, "rb").read()
    if data[0:4] != b"RIFF":
        raise SystemExit("无效 WAV 文件")
    if data[8:12] != b"WAVE":
        raise SystemExit("无效 WAV 格式")
    channels, rate = struct.unpack_from("<HI", data, 22)
    bits = struct.unpack_from("<H", data, 34)[0]
    off = 12
    while off + 8 <= len(data):
        cid = data[off:off + 4]
        size = struct.unpack_from("<I", data, off + 4)[0]
        if cid == b"data":
            return channels, rate, bits, data[off + 8:off + 8 + size]
        off += 8 + size + (size & 1)
    raise SystemExit("未找到 data 块")


def pcm_to_float(raw, bits):
    if bits == 16:
        return np.frombuffer(raw, dtype="<i2", count=len(raw) // 2).astype(np.float64) / 32768.0
    if bits == 24:
        n = len(raw) // 3
        b = np.frombuffer(raw, dtype=np.uint8, count=n * 3).reshape(n, 3).astype(np.int32)
        v = b[:, 0] | (b[:, 1] << 8) | (b[:, 2] << 16)
        v = np.where(v >= 1 << 23, v - (1 << 24), v)
        return v.astype(np.float64) / 8388608.0
    if bits == 32:
        return np.frombuffer(raw, dtype="<i4", count=len(raw) // 4).astype(np.float64) / 2147483648.0
    raise SystemExit("不支持的位深度: %d" % bits)


def float_to_pcm(x, bits):
    mult, lo, hi, dtype = {16: (32767, -32768, 32767, "<i2"), 24: (8388607, -8388608, 8388607, None),
                           32: (2147483647, -2147483648, 2147483647, "<i4")}[bits]
    v = x * mult
    r = np.sign(v) * np.floor(np.abs(v) + 0.5)
    # floor(|v| + 0.5) rounds 0.49999999999999994 up; correct those few.
    r = np.where(np.abs(r - v) > 0.5, r - np.sign(v), r)
    r = np.clip(r, lo, hi).astype(np.int64)
    if dtype:
        return r.astype(dtype).tobytes()
    u = (r & 0xFFFFFF).astype("<u4").view(np.uint8).reshape(-1, 4)[:, :3]
    return u.tobytes()


BINS = FRAME // 2 + 1
SQRT_HANN = np.sin(np.pi * np.arange(FRAME) / FRAME)
SMOOTHING_S, SMOOTHING_MIN = 0.4, 0.15
WINDOW_S, SUBWINDOWS = 3, 8
DD_WEIGHT, GAIN_FLOOR, XI_FLOOR = 0.95, 0.056, 0.0031622776601683794
DD_SPEECH_DROP, PRESENCE_FROM, PRESENCE_SLOPE = 0.45, 1.5, 1 / 2.5
STRONG_FROM, STRONG_SLOPE = 4, 1 / 6  # the presence that lowers the decision-directed weight
QUIET_FRAME = 0.001  # a look-ahead frame this far below the noise estimate is a pause
# Level restoring: averaging time, largest gain, frame presence from the a priori SNR (1 -> 0, 3 -> 1)
# and from the bins' mean presence (0.02 -> 0, 0.05 -> 1).
LEVEL_S, LEVEL_MAX, LEVEL_PRESENCE_FROM, LEVEL_PRESENCE_SLOPE = 5, 1.4, 1, 0.5
LEVEL_BINS_FROM, LEVEL_BINS_SLOPE = 0.02, 1 / 0.03


def simulate_bias(alpha_max, sub_frames, real_bin):
    """Mean noise power over the mean tracked minimum of simulated noise-only input (fixed seed)."""
    bias = 1.5
    for _ in range(3):
        seed = 0x2545F491
        warmup = sub_frames * SUBWINDOWS + 50
        steps = warmup + 1000 * sub_frames
        ring = [float("inf")] * SUBWINDOWS
        p, noise, act, slot, count, total, n = 1.0, 1.0, float("inf"), 0, 0, 0.0, 0
        def uniform():
            nonlocal seed
            seed ^= (seed << 13) & 0xFFFFFFFF
            seed ^= seed >> 17
            seed ^= (seed << 5) & 0xFFFFFFFF
            return (seed + 0.5) / 4294967296

        for t in range(steps):
            d = p / noise - 1
            a = max(alpha_max / (1 + d * d), SMOOTHING_MIN)
            if real_bin:
                z = math.sqrt(-2 * math.log(uniform())) * math.cos(2 * math.pi * uniform())
                x = z * z
            else:
                x = -math.log(uniform())
            p = a * p + (1 - a) * x
            act = min(act, p)
            m = min([act] + ring)
            noise = bias * m
            if t >= warmup:
                total += m
                n += 1
            count += 1
            if count == sub_frames:
                ring[slot] = act
                slot = (slot + 1) % SUBWINDOWS
                act = float("inf")
                count = 0
        bias = n / total
    return bias


def tracking(rate):
    hop_s = HOP / min(max(rate, 1000), 768000)
    alpha = math.exp(-hop_s / SMOOTHING_S)
    sub_frames = max(1, int(math.floor(WINDOW_S / hop_s / SUBWINDOWS + 0.5)))
    bias = np.full(BINS, simulate_bias(alpha, sub_frames, False))
    bias[0] = bias[-1] = simulate_bias(alpha, sub_frames, True)
    return alpha, sub_frames, bias, (sub_frames * SUBWINDOWS - 1) * HOP + FRAME, math.exp(-hop_s / LEVEL_S)


def simple_denoise(x, rate):
    n = len(x)
    if n == 0:
        return x.copy()
    dt = 1.0 / rate
    rc = 1.0 / (2 * np.pi * 80)
    a = rc / (rc + dt)
    xs = x.tolist()
    y = [0.0] * n
    y[0] = xs[0]
    for i in range(1, n):
        y[i] = a * (y[i - 1] + xs[i] - xs[i - 1])
    rc = 1.0 / (2 * np.pi * 8000)
    b = dt / (dt + rc)
    z = [0.0] * n
    z[0] = y[0]
    for i in range(1, n):
        z[i] = z[i - 1] + b * (y[i] - z[i - 1])
    out = np.array(z)
    out[np.abs(out) < 0.015] = 0.0
    return out


def frame_spectra(x, frames):
    idx = np.arange(FRAME)[None, :] + HOP * np.arange(frames)[:, None]
    return np.fft.rfft(x[idx] * SQRT_HANN, axis=1)


def spectral_denoise(x, rate):
    """Minimum-statistics noise estimate, presence-weighted decision-directed gain, sqrt-Hann overlap-add."""
    n = len(x)
    if n < FRAME + 2 * HOP:
        return simple_denoise(x, rate)
    alpha, sub_frames, bias, lookahead, level_decay = tracking(rate)
    # Look-ahead over the start fills the minimum window; the smoothing starts from the mean of
    # its first time constant's frames.
    head = x[:min(n, lookahead)]
    hf = (len(head) - FRAME) // HOP + 1
    pw = np.abs(frame_spectra(head, hf)) ** 2
    warm = min(hf, int(math.ceil(1 / (1 - alpha))))
    sm = pw[:warm].sum(axis=0) / warm
    lowest = np.full(BINS, np.inf)
    for f in range(hf):
        low = np.where(np.isinf(lowest), sm, lowest)
        with np.errstate(divide="ignore", invalid="ignore"):
            d = np.where(low > 0, sm / (bias * low), np.inf) - 1
        a = np.maximum(alpha / (1 + d * d), SMOOTHING_MIN)
        sm = a * sm + (1 - a) * pw[f]
        lowest = np.minimum(lowest, sm)
    # A whole frame 30 dB below that estimate (bins between DC and Nyquist) is a pause, not noise:
    # its own powers become the estimate where they are lower.
    level = float(np.sum(bias[1:-1] * lowest[1:-1]))
    for f in range(hf):
        if float(np.sum(pw[f, 1:-1])) < QUIET_FRAME * level:
            lowest = np.minimum(lowest, pw[f] / bias)
    ring = [lowest.copy() for _ in range(SUBWINDOWS)]
    ring_min = lowest.copy()
    sub_min = np.full(BINS, np.inf)
    # The stream: 512 zeros before the signal, zeros after; frames in pairs as the host takes them.
    steps = 1 + -(-max(0, n - HOP) // FRAME)
    frames = 2 * steps
    padded = np.zeros(HOP + frames * HOP + HOP)
    padded[HOP:HOP + n] = x
    spec = frame_spectra(padded, frames)
    smoothed = np.zeros(BINS)
    noise_now = np.zeros(BINS)
    prev_clean = np.zeros(BINS)
    slot = count = 0
    # Per frame: sum of the estimated speech power max(p - noise, 0), of the part the gains let
    # through, of the a priori clean power xi * noise, of the noise and of the bins' presence.
    sums = np.zeros((frames, 5))
    for f in range(frames):
        y = spec[f]
        p = y.real ** 2 + y.imag ** 2
        if f == 0:
            s = np.where(np.isinf(ring_min), p, bias * ring_min)
        else:
            with np.errstate(divide="ignore", invalid="ignore"):
                d = smoothed / noise_now - 1
            a = np.where(noise_now > 0, np.maximum(alpha / (1 + d * d), SMOOTHING_MIN), SMOOTHING_MIN)
            s = a * smoothed + (1 - a) * p
        smoothed = s
        sub_min = np.minimum(sub_min, s)
        noise = bias * np.minimum(sub_min, ring_min)
        noise_now = noise
        with np.errstate(divide="ignore", invalid="ignore"):
            inv = 1 / noise
            ml = np.where(p > noise, p * inv - 1, 0.0)
            if f == 0:
                xi = np.maximum(ml, XI_FLOOR)
                g = np.maximum(xi / (1 + xi), GAIN_FLOOR)
                clean = g * g * p
            else:
                # Strong speech presence lowers the decision-directed weight; presence lifts the
                # gain from the Wiener gain w towards 1 - (1 - w)^2; the next a priori SNR starts
                # from w^2 p.
                ratio = s * inv
                pres = np.clip((ratio - PRESENCE_FROM) * PRESENCE_SLOPE, 0.0, 1.0)
                strong = np.clip((ratio - STRONG_FROM) * STRONG_SLOPE, 0.0, 1.0)
                dd = DD_WEIGHT - DD_SPEECH_DROP * strong
                xi = dd * prev_clean * inv + (1 - dd) * ml
                w = xi / (1 + xi)
                g = np.maximum(w + pres * w * (1 - w), GAIN_FLOOR)
                clean = w * w * p
        g = np.where(noise > 0, g, 1.0)
        clean = np.where(noise > 0, clean, p)
        s2 = np.where(p > noise, p - noise, 0.0)
        with np.errstate(invalid="ignore"):
            xin = np.where(noise > 0, xi * noise, 0.0)
        bins = 0.0 if f == 0 else float(np.where(noise > 0, pres, 0.0).sum())
        sums[f] = [s2.sum(), (g * s2).sum(), xin.sum(), noise.sum(), bins]
        if g[1] < g[0]:
            clean[0] *= (g[1] / g[0]) ** 2
            g[0] = g[1]
        spec[f] = y * g
        prev_clean = clean
        count += 1
        if count == sub_frames:
            ring[slot] = sub_min
            slot = (slot + 1) % SUBWINDOWS
            sub_min = np.full(BINS, np.inf)
            count = 0
            ring_min = np.minimum.reduce(ring)
    spec[:, 0] = spec[:, 0].real
    spec[:, -1] = spec[:, -1].real
    frames_out = np.fft.irfft(spec, n=FRAME, axis=1) * SQRT_HANN
    out = np.zeros((frames + 1) * HOP)
    blocks = out.reshape(frames + 1, HOP)
    blocks[:frames] += frames_out[:, :HOP]
    blocks[1:] += frames_out[:, HOP:]
    # Level restoring: the speech power over what the gains let through, averaged over the frames
    # with speech, clamped to 1 ... LEVEL_MAX; hop f of the output (it ends with frame f) goes from
    # the gain after frame f - 1 to the gain after frame f.
    speech = through = 0.0
    gains = np.ones(frames + 1)
    for f in range(frames):
        num, den, prior, nsum, bins = sums[f]
        by_snr = min(1.0, max(0.0, (prior / nsum - LEVEL_PRESENCE_FROM) * LEVEL_PRESENCE_SLOPE)) if nsum > 0 else 0.0
        pres = min(by_snr, min(1.0, max(0.0, (bins / BINS - LEVEL_BINS_FROM) * LEVEL_BINS_SLOPE)))
        speech = level_decay * speech + pres * num
        through = level_decay * through + pres * den
        gains[f + 1] = min(LEVEL_MAX, max(1.0, speech / through)) if through > 0 else 1.0
    ramp = np.arange(HOP)
    blocks[:frames] *= gains[:frames, None] + ((gains[1:] - gains[:frames]) / HOP)[:, None] * ramp
    return out[HOP:HOP + n].copy()


def low_shelf(x, rate, gain_db):
    n = len(x)
    if n == 0:
        return x.copy()
    A = 10 ** (gain_db / 40)
    w0 = 942.4777960769379 / rate
    cosw = np.cos(w0)
    alpha = np.sin(w0) / 2 * np.sqrt(2)
    s = 2 * np.sqrt(A) * alpha
    a0 = (A + 1) + (A - 1) * cosw + s
    b0 = A * ((A + 1) - (A - 1) * cosw + s) / a0
    b1 = 2 * A * ((A - 1) - (A + 1) * cosw) / a0
    b2 = A * ((A + 1) - (A - 1) * cosw - s) / a0
    a1 = -2 * ((A - 1) + (A + 1) * cosw) / a0
    a2 = ((A + 1) + (A - 1) * cosw - s) / a0
    b0, b1, b2, a1, a2 = float(b0), float(b1), float(b2), float(a1), float(a2)
    xs = x.tolist()
    y = [0.0] * n
    x1 = x2 = y1 = y2 = 0.0
    for i in range(n):
        xi = xs[i]
        yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
        y[i] = yi
        x2, x1, y2, y1 = x1, xi, y1, yi
    return np.array(y)


def db_to_gain(db):
    return 0.0 if db < -80 else 10 ** (db / 20)


def process_channel(x, rate, denoise, volume_db, bass_db):
    if denoise:
        x = spectral_denoise(x, rate)
    if bass_db != 0:
        x = low_shelf(x, rate, bass_db)
    if volume_db != 0:
        g = db_to_gain(volume_db)
        if g != 1:
            x = x * g
    return x


def soft_clip(x):
    out = x.copy()
    hi = x > 0.95
    lo = x < -0.95
    out[hi] = 0.95 + 0.05 * np.tanh((x[hi] - 0.95) / 0.05)
    out[lo] = -0.95 - 0.05 * np.tanh((-x[lo] - 0.95) / 0.05)
    return out


def enhance(samples, channels, rate, denoise, bass_db, volume_db):
    if channels == 2:
        half = len(samples) // 2
        left = process_channel(samples[0:2 * half:2].copy(), rate, denoise, volume_db, bass_db)
        right = process_channel(samples[1:2 * half:2].copy(), rate, denoise, volume_db, bass_db)
        out = np.empty(2 * len(left))
        out[0::2] = left
        out[1::2] = right
    else:
        out = process_channel(samples, rate, denoise, volume_db, bass_db)
    return soft_clip(out)


def write_wav(path, pcm, channels, rate, bits):
    bps = bits // 8
    header = struct.pack("<4sI4s4sIHHIIHH4sI", b"RIFF", len(pcm) + 36, b"WAVE", b"fmt ", 16, 1, channels, rate,
                         rate * channels * bps, channels * bps, bits, b"data", len(pcm))
    with open(path, "wb") as f:
        f.write(header + pcm)


def main(argv):
    path = argv[1]
    denoise = "--denoise" in argv
    bass_db = 6.0 if "--bass" in argv else 0.0
    volume_db = 6.0 if "--volume" in argv else 0.0
    floats = argv[argv.index("--floats") + 1] if "--floats" in argv else None
    wav = argv[argv.index("--wav") + 1] if "--wav" in argv else None
    repeat = int(argv[argv.index("--repeat") + 1]) if "--repeat" in argv else 1
    times = []
    for _ in range(repeat):
        t0 = time.perf_counter()
        channels, rate, bits, raw = read_wav(path)
        out = enhance(pcm_to_float(raw, bits), channels, rate, denoise, bass_db, volume_db)
        if wav:
            write_wav(wav, float_to_pcm(out, bits), 2 if channels == 2 else 1, rate, bits)
        times.append((time.perf_counter() - t0) * 1000)
    if floats:
        out.astype("<f8").tofile(floats)
    times.sort()
    print(json.dumps({"ms": times[len(times) // 2], "samples": int(len(out))}))


if __name__ == "__main__":
    main(sys.argv)
