"""The cloud's model worker: loads Hugging Face models on demand and runs them on the CPU.

One JSON object per line on stdin (requests) and stdout (replies and events). Requests carry an
"id"; the reply to one is {"id", "ok": true, ...} or {"id", "error": {"code", "message"}}. Events
({"event": "state", ...}) tell the supervisor what each model is doing.

Models load on a loader thread and run on one compute thread that uses the configured number of
torch threads; requests waiting for one model at the same time run as one batch.
"""

import base64
import ctypes
import gc
import json
import os
import re
import sys
import threading
import time
import traceback

# Only protocol lines go to the real stdout; libraries print to stderr.
_out = os.fdopen(os.dup(sys.stdout.fileno()), "w", buffering=1, encoding="utf-8")
os.dup2(sys.stderr.fileno(), sys.stdout.fileno())
sys.stdout = sys.stderr

os.environ.setdefault("TRANSFORMERS_VERBOSITY", "error")
os.environ.setdefault("HF_HUB_DISABLE_PROGRESS_BARS", "1")
os.environ.setdefault("TOKENIZERS_PARALLELISM", "false")

import numpy as np  # noqa: E402
import torch  # noqa: E402

THREADS = max(1, int(os.environ.get("QUELMAR_MODEL_THREADS", "2")))
MEMORY_BYTES = int(float(os.environ.get("QUELMAR_MODEL_MEMORY_MB", "2560")) * 1024 * 1024)
MODELS_DIR = os.environ.get("QUELMAR_MODELS_DIR", "")
# A model that failed to load is answered as failed at once for this long, then tried again.
RETRY_AFTER_S = float(os.environ.get("QUELMAR_MODEL_RETRY_SECONDS", "30"))
MAX_GENERATE_BATCH = 16
MAX_TRANSCRIBE_BATCH = 8
SAMPLE_RATE = 16000
# Whisper's probability of "no speech" above which a segment's text is dropped (it invents a
# "you" or "Thank you." for silence and noise).
NO_SPEECH_THRESHOLD = 0.6
LOGPROB_THRESHOLD = -1.0
# Files a transformers model needs; other weight formats in a repository are not fetched.
ALLOW_PATTERNS = ["*.json", "*.safetensors", "*.model", "*.txt", "*.tiktoken", "*.spm"]

torch.set_num_threads(THREADS)
torch.set_num_interop_threads(1)

_write_lock = threading.Lock()


def emit(obj):
    line = json.dumps(obj, ensure_ascii=False)
    with _write_lock:
        _out.write(line + "\n")
        _out.flush()


def rss_bytes():
    try:
        with open("/proc/self/statm") as f:
            return int(f.read().split()[1]) * os.sysconf("SC_PAGE_SIZE")
    except OSError:
        return 0


class ModelFailure(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


class Model:
    def __init__(self, name):
        self.name = name
        self.state = "absent"
        self.error = None
        self.failed_at = 0.0
        self.kind = None
        self.model = None
        self.processor = None
        self.bytes = 0
        self.last_used = 0.0
        self.waiters = []  # request ids waiting for the load (prepare)


models = {}
models_lock = threading.Condition()
load_queue = []
jobs = []  # pending compute jobs: dicts with id, op, model, ...


def set_state(m, state, **extra):
    m.state = state
    emit({"event": "state", "model": m.name, "state": state, "rss": rss_bytes(), **extra})


def local_path(name):
    if not MODELS_DIR:
        return None
    for candidate in (os.path.join(MODELS_DIR, name), os.path.join(MODELS_DIR, name.split("/")[-1])):
        real = os.path.realpath(candidate)
        if real.startswith(os.path.realpath(MODELS_DIR) + os.sep) and os.path.isfile(os.path.join(real, "config.json")):
            return real
    return None


def download(m):
    """The model's folder, fetched from the hub if needed, with progress events."""
    from huggingface_hub import snapshot_download

    try:
        plan = snapshot_download(m.name, allow_patterns=ALLOW_PATTERNS, dry_run=True)
    except Exception as e:
        # No hub (or no such model there): a copy already in the cache still serves.
        try:
            return snapshot_download(m.name, allow_patterns=ALLOW_PATTERNS, local_files_only=True)
        except Exception:
            pass
        raise hub_failure(m.name, e) from e
    total = sum(f.file_size for f in plan if f.will_download)
    if total == 0:
        return snapshot_download(m.name, allow_patterns=ALLOW_PATTERNS)
    set_state(m, "downloading", progress=0.0)
    done = threading.Event()
    blobs = None
    for f in plan:
        p = str(getattr(f, "local_path", "") or "")
        if "/snapshots/" in p:
            blobs = os.path.join(p.split("/snapshots/")[0], "blobs")
            break

    def report():
        # The hub writes each file as blobs/*.incomplete until it is whole, then links it.
        while not done.wait(0.5):
            have = sum(f.file_size for f in plan if f.will_download and os.path.exists(str(f.local_path)))
            if blobs and os.path.isdir(blobs):
                have += sum(e.stat().st_size for e in os.scandir(blobs) if e.name.endswith(".incomplete"))
            emit({"event": "state", "model": m.name, "state": "downloading", "progress": round(min(0.99, have / total), 3)})

    threading.Thread(target=report, daemon=True).start()
    try:
        path = snapshot_download(m.name, allow_patterns=ALLOW_PATTERNS)
    except Exception as e:
        raise hub_failure(m.name, e) from e
    finally:
        done.set()
    emit({"event": "state", "model": m.name, "state": "downloading", "progress": 1.0})
    return path


def hub_failure(name, e):
    cause = e
    while cause is not None:
        status = getattr(getattr(cause, "response", None), "status_code", None)
        if status in (401, 403, 404):
            return ModelFailure("unavailable", f'The model "{name}" is not available from the model hub.')
        if status is not None:
            return ModelFailure("unavailable", f'The model hub answered {status} for "{name}".')
        cause = cause.__cause__ or cause.__context__
    return ModelFailure("unavailable", f'The model hub cannot be reached to fetch "{name}".')


def folder_bytes(path):
    return sum(
        os.path.getsize(os.path.join(path, f)) for f in os.listdir(path) if f.endswith(".safetensors")
    )


def make_room(need, keep):
    """Unloads the least recently used models until `need` more bytes fit under the bound."""
    while True:
        with models_lock:
            loaded = [x for x in models.values() if x.state == "ready" and x is not keep]
        if rss_bytes() + need <= MEMORY_BYTES or not loaded:
            return
        unload(min(loaded, key=lambda x: x.last_used))


def trim():
    gc.collect()
    try:
        # Hands freed weights back to the system, so the process size follows what is loaded.
        ctypes.CDLL("libc.so.6").malloc_trim(0)
    except (OSError, AttributeError):
        pass


def unload(m):
    with models_lock:
        m.model = None
        m.processor = None
        m.bytes = 0
    trim()
    set_state(m, "absent")


def load(m):
    from transformers import AutoConfig

    path = local_path(m.name) or download(m)
    need = folder_bytes(path)
    make_room(need, m)
    if need and rss_bytes() + need > MEMORY_BYTES:
        raise ModelFailure(
            "unavailable",
            f'The model "{m.name}" needs about {need // 2**20} MB, more than the model memory setting allows.',
        )
    set_state(m, "loading")
    try:
        config = AutoConfig.from_pretrained(path)
        if config.model_type == "whisper":
            from transformers import WhisperForConditionalGeneration, WhisperProcessor

            processor = WhisperProcessor.from_pretrained(path)
            model = WhisperForConditionalGeneration.from_pretrained(path)
            kind = "speech"
        elif getattr(config, "is_encoder_decoder", False):
            from transformers import AutoModelForSeq2SeqLM, AutoTokenizer

            processor = AutoTokenizer.from_pretrained(path)
            model = AutoModelForSeq2SeqLM.from_pretrained(path)
            kind = "text"
        else:
            raise ModelFailure("unavailable", f'The model "{m.name}" is not a kind this cloud runs.')
    except ModelFailure:
        raise
    except Exception as e:
        raise ModelFailure("unavailable", f'The model "{m.name}" could not be loaded: {type(e).__name__}.') from e
    model.eval()
    with models_lock:
        m.model, m.processor, m.kind, m.bytes = model, processor, kind, need
        m.last_used = time.monotonic()
    # Another model loaded meanwhile may have pushed the total over.
    make_room(0, m)


def loader():
    while True:
        with models_lock:
            while not load_queue:
                models_lock.wait()
            m = load_queue.pop(0)
        try:
            load(m)
            m.error = None
            set_state(m, "ready")
        except Exception as e:
            if not isinstance(e, ModelFailure):
                traceback.print_exc()
                e = ModelFailure("unavailable", f'The model "{m.name}" could not be loaded: {type(e).__name__}.')
            m.error = {"code": e.code, "message": str(e)}
            m.failed_at = time.monotonic()
            set_state(m, "failed", error=m.error)
        with models_lock:
            waiters, m.waiters = m.waiters, []
            models_lock.notify_all()
        for rid in waiters:
            if m.state == "ready":
                emit({"id": rid, "ok": True, "rss": rss_bytes()})
            else:
                emit({"id": rid, "error": m.error})


def ensure(name, rid):
    """Starts loading `name` if needed; answers `rid` once it is ready or has failed."""
    with models_lock:
        m = models.get(name)
        if m is None:
            m = models[name] = Model(name)
        if m.state == "ready":
            m.last_used = time.monotonic()
            emit({"id": rid, "ok": True, "rss": rss_bytes()})
            return
        if m.state == "failed" and time.monotonic() - m.failed_at < RETRY_AFTER_S:
            emit({"id": rid, "error": m.error})
            return
        m.waiters.append(rid)
        if m.state in ("absent", "failed"):
            m.state = "queued"
            load_queue.append(m)
            models_lock.notify_all()


def run_generate(m, batch):
    inputs = [text for job in batch for text in job["inputs"]]
    opts = batch[0]
    tok = m.processor
    enc = tok(inputs, return_tensors="pt", padding=True, truncation=True, max_length=512)
    with torch.inference_mode():
        out = m.model.generate(
            **enc,
            max_new_tokens=int(opts.get("maxNewTokens") or 256),
            num_beams=int(opts.get("numBeams") or 1),
        )
    texts = tok.batch_decode(out, skip_special_tokens=True)
    replies = []
    at = 0
    for job in batch:
        n = len(job["inputs"])
        replies.append({"id": job["id"], "ok": True, "outputs": texts[at : at + n], "batch": len(inputs)})
        at += n
    return replies


def run_transcribe(m, batch):
    proc = m.processor
    audios = [np.frombuffer(base64.b64decode(job["audio"]), dtype="<i2").astype(np.float32) / 32768.0 for job in batch]
    feats = proc.feature_extractor(audios, sampling_rate=SAMPLE_RATE, return_tensors="pt").input_features
    language = batch[0]["language"]
    # No one says more than about eight tokens a second: a cap by length stops a looping decoder.
    seconds = max(len(a) for a in audios) / SAMPLE_RATE
    max_tokens = min(200, 16 + int(seconds * 8))
    tok = proc.tokenizer
    with torch.inference_mode():
        enc = m.model.model.encoder(feats)
        sot = m.model.generation_config.decoder_start_token_id
        first = m.model(encoder_outputs=enc, decoder_input_ids=torch.full((len(batch), 1), sot)).logits[:, -1]
        no_speech_id = tok.convert_tokens_to_ids("<|nospeech|>")
        if no_speech_id is None or no_speech_id == tok.unk_token_id:
            no_speech_id = tok.convert_tokens_to_ids("<|nocaptions|>")
        no_speech = first.float().softmax(-1)[:, no_speech_id].tolist()
        out = m.model.generate(
            encoder_outputs=enc,
            language=language,
            task="transcribe",
            return_timestamps=False,
            max_new_tokens=max_tokens,
        )
        # Whisper's own rule: a segment is silence when "no speech" is likely and the text is
        # unlikely too; the text's likelihood is only worked out when it is needed.
        doubtful = [i for i, ns in enumerate(no_speech) if ns > NO_SPEECH_THRESHOLD]
        avg_logprob = {}
        if doubtful:
            # generate() gives the new tokens only; the decoder reads them after Whisper's prompt.
            prompt = tok.convert_tokens_to_ids(["<|startoftranscript|>", f"<|{language}|>", "<|transcribe|>", "<|notimestamps|>"])
            seqs = out[doubtful]
            prefix = torch.tensor([prompt] * len(doubtful), dtype=seqs.dtype)
            logits = m.model(encoder_outputs=(enc[0][doubtful],), decoder_input_ids=torch.cat([prefix, seqs], 1)).logits
            p = len(prompt)
            logp = logits[:, p - 1 : p - 1 + seqs.shape[1]].float().log_softmax(-1).gather(-1, seqs[..., None])[..., 0]
            text_tokens = seqs < tok.eos_token_id
            for row, i in enumerate(doubtful):
                n = int(text_tokens[row].sum())
                avg_logprob[i] = float((logp[row] * text_tokens[row]).sum()) / n if n else -10.0
    texts = proc.batch_decode(out, skip_special_tokens=True)
    replies = []
    for i, (job, text) in enumerate(zip(batch, texts)):
        silent = no_speech[i] > NO_SPEECH_THRESHOLD and avg_logprob.get(i, 0.0) < LOGPROB_THRESHOLD
        replies.append({"id": job["id"], "ok": True, "text": "" if silent else collapse_repeats(text.strip()), "noSpeech": round(no_speech[i], 3), "batch": len(batch)})
    return replies


REPEAT = re.compile(r"(.{1,24}?)(?:\s*\1){3,}")


def collapse_repeats(text):
    """A phrase said over and over in a row ("V.V.V.V." from a looping decoder) is kept once."""
    return REPEAT.sub(r"\1", text)


def compute():
    while True:
        with models_lock:
            while True:
                ready = [j for j in jobs if models.get(j["model"]) and models[j["model"]].state == "ready"]
                dead = [j for j in jobs if not models.get(j["model"]) or models[j["model"]].state in ("failed", "absent")]
                if ready or dead:
                    break
                models_lock.wait()
            for j in dead:
                jobs.remove(j)
            batch = []
            if ready:
                # Interim work ("low") waits while anything else is ready.
                head = next((j for j in ready if not j.get("low")), ready[0])
                m = models[head["model"]]
                limit = MAX_GENERATE_BATCH if head["op"] == "generate" else MAX_TRANSCRIBE_BATCH
                size = 0
                for j in ready:
                    if j["model"] != head["model"] or j["op"] != head["op"] or j.get("key") != head.get("key"):
                        continue
                    n = len(j["inputs"]) if j["op"] == "generate" else 1
                    if batch and size + n > limit:
                        break
                    batch.append(j)
                    size += n
                for j in batch:
                    jobs.remove(j)
                m.last_used = time.monotonic()
        for j in dead:
            m2 = models.get(j["model"])
            if m2 and m2.state == "failed" and m2.error:
                emit({"id": j["id"], "error": m2.error})
            else:
                # Unloaded to make room while the job waited: the supervisor loads it again.
                emit({"id": j["id"], "error": {"code": "evicted", "message": f'The model "{j["model"]}" was unloaded.'}})
        if not batch:
            continue
        try:
            if m.model is None:
                raise ModelFailure("evicted", f'The model "{m.name}" was unloaded.')
            if head["op"] == "generate":
                if m.kind != "text":
                    raise ModelFailure("bad-input", f'The model "{m.name}" does not generate text.')
                replies = run_generate(m, batch)
            else:
                if m.kind != "speech":
                    raise ModelFailure("bad-input", f'The model "{m.name}" does not recognise speech.')
                replies = run_transcribe(m, batch)
            # Weights are paged in as they are first used: the bound is checked again after work,
            # before the answers, so what the caller sees next is within it.
            make_room(0, m)
            rss = rss_bytes()
            for reply in replies:
                emit({**reply, "rss": rss})
        except Exception as e:
            if isinstance(e, ModelFailure):
                err = {"code": e.code, "message": str(e)}
            else:
                traceback.print_exc()
                err = {"code": "failed", "message": f"The model failed: {type(e).__name__}."}
            for j in batch:
                emit({"id": j["id"], "error": err})


def handle(req):
    op = req.get("op")
    rid = req.get("id")
    if op == "prepare":
        ensure(req["model"], rid)
    elif op in ("generate", "transcribe"):
        if op == "generate":
            req["key"] = (req.get("maxNewTokens"), req.get("numBeams"))
        else:
            req["key"] = req.get("language")
        with models_lock:
            m = models.get(req["model"])
            if m is None or m.state != "ready":
                emit({"id": rid, "error": {"code": "evicted", "message": f'The model "{req["model"]}" is not loaded.'}})
                return
            jobs.append(req)
            models_lock.notify_all()
    elif op == "unload":
        m = models.get(req["model"])
        if m and m.state == "ready":
            unload(m)
        emit({"id": rid, "ok": True, "rss": rss_bytes()})
    elif op == "status":
        with models_lock:
            ready = [x.name for x in models.values() if x.state == "ready"]
        emit({"id": rid, "ok": True, "rss": rss_bytes(), "models": ready})
    elif op == "crash":
        # The supervisor's tests: a worker that dies mid-request.
        if os.environ.get("QUELMAR_MODEL_TEST_CRASH") == "1":
            os._exit(3)
        emit({"id": rid, "error": {"code": "bad-input", "message": "Unknown request."}})
    else:
        emit({"id": rid, "error": {"code": "bad-input", "message": "Unknown request."}})


def main():
    threading.Thread(target=loader, daemon=True).start()
    threading.Thread(target=compute, daemon=True).start()
    emit({"event": "started", "rss": rss_bytes(), "threads": THREADS})
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            req = json.loads(line)
        except ValueError:
            continue
        try:
            handle(req)
        except Exception as e:
            traceback.print_exc()
            emit({"id": req.get("id"), "error": {"code": "failed", "message": f"The worker failed: {type(e).__name__}."}})


if __name__ == "__main__":
    main()
