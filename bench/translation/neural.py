# Batch seq2seq generation for the quality bench: one JSON job on stdin
# {"jobs": [{"model": ..., "inputs": [...]}], "numBeams": n, "maxNewTokens": n}, one JSON answer on stdout.
import json, sys
import torch
from transformers import AutoModelForSeq2SeqLM, AutoTokenizer

torch.set_num_threads(2)
req = json.load(sys.stdin)
loaded = {}
out = []
for job in req["jobs"]:
    name = job["model"]
    if name not in loaded:
        loaded[name] = (AutoTokenizer.from_pretrained(name), AutoModelForSeq2SeqLM.from_pretrained(name).eval())
    tok, model = loaded[name]
    res = []
    for i in range(0, len(job["inputs"]), 16):
        batch = tok(job["inputs"][i:i + 16], return_tensors="pt", padding=True, truncation=True, max_length=512)
        with torch.inference_mode():
            gen = model.generate(**batch, num_beams=req.get("numBeams", 4), max_new_tokens=req.get("maxNewTokens", 128))
        res.extend(tok.batch_decode(gen, skip_special_tokens=True))
    out.append(res)
json.dump({"outputs": out}, sys.stdout, ensure_ascii=False)
