#!/usr/bin/python3
"""Streams 16 kHz mono PCM16 from stdin through pocketsphinx; prints one JSON line per result.

{"partial": "..."} while an utterance is being spoken (only with --partials),
{"final": "..."} when the voice-activity detector sees the utterance end, or at end of input.
pocketsphinx_continuous cannot be fed from Node: it opens /dev/stdin, which fails on the socket
Node gives a child as stdin, so the library is driven here instead.
"""
import argparse
import json
import sys

from pocketsphinx import pocketsphinx as ps

CHUNK = 4096  # bytes: 128 ms of audio, the granularity of partial hypotheses


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', required=True, help='folder with en-us/, cmudict-en-us.dict, en-us.lm.bin')
    ap.add_argument('--jsgf', default='')
    ap.add_argument('--partials', action='store_true')
    args = ap.parse_args()

    config = ps.Decoder.default_config()
    config.set_string('-hmm', args.model + '/en-us')
    config.set_string('-dict', args.model + '/cmudict-en-us.dict')
    if args.jsgf:
        config.set_string('-jsgf', args.jsgf)
    else:
        config.set_string('-lm', args.model + '/en-us.lm.bin')
    config.set_string('-logfn', '/dev/null')
    decoder = ps.Decoder(config)

    out = sys.stdout

    def emit(kind, text):
        out.write(json.dumps({kind: text}) + '\n')
        out.flush()

    # Announce readiness so the cloud can tell model-loading time from recognition time.
    out.write('{"ready": true}\n')
    out.flush()

    decoder.start_utt()
    in_utterance = False
    last_partial = ''
    carry = b''
    stdin = sys.stdin.buffer
    while True:
        data = stdin.read1(CHUNK)
        if not data:
            break
        data = carry + data
        # Samples are two bytes; a chunk may split one.
        if len(data) % 2:
            carry, data = data[-1:], data[:-1]
        else:
            carry = b''
        if not data:
            continue
        decoder.process_raw(data, False, False)
        speaking = decoder.get_in_speech()
        if speaking:
            in_utterance = True
        if in_utterance and args.partials:
            hyp = decoder.hyp()
            text = hyp.hypstr if hyp else ''
            if text and text != last_partial:
                last_partial = text
                emit('partial', text)
        if in_utterance and not speaking:
            decoder.end_utt()
            hyp = decoder.hyp()
            emit('final', hyp.hypstr if hyp else '')
            decoder.start_utt()
            in_utterance = False
            last_partial = ''

    decoder.end_utt()
    if in_utterance:
        hyp = decoder.hyp()
        emit('final', hyp.hypstr if hyp else '')


if __name__ == '__main__':
    try:
        main()
    except BrokenPipeError:
        pass
    except KeyboardInterrupt:
        pass
