"""Fixture of the workspace's e-mail renderer: `--body <file.md> --out <file.html>`.

CORVANE_FAKE_RENDER picks what it does:
  html (default)  writes an HTML page holding the Markdown, one <p> per paragraph, and exits 0;
  fail            prints "renderer: bad markdown" on standard error and exits 1;
  sleep           sleeps for a minute (past any limit a test sets);
  nothing         exits 0 without writing the output;
  blank           writes only white space and exits 0.
With CORVANE_FAKE_RENDER_LOG set, each run appends one JSON line {"argv": [...], "body": "<markdown>"}.
"""
import argparse
import html
import json
import os
import sys
import time

parser = argparse.ArgumentParser()
parser.add_argument("--body", required=True)
parser.add_argument("--out", required=True)
args = parser.parse_args()

with open(args.body, encoding="utf-8") as f:
    body = f.read()

log = os.environ.get("CORVANE_FAKE_RENDER_LOG")
if log:
    with open(log, "a", encoding="utf-8") as f:
        f.write(json.dumps({"argv": sys.argv, "body": body}) + "\n")

mode = os.environ.get("CORVANE_FAKE_RENDER", "html")
if mode == "fail":
    sys.stderr.write("renderer: bad markdown\n")
    sys.exit(1)
if mode == "sleep":
    time.sleep(60)
    sys.exit(0)
if mode == "nothing":
    sys.exit(0)
if mode == "blank":
    with open(args.out, "w", encoding="utf-8") as f:
        f.write(" \n\t\n")
    sys.exit(0)

paragraphs = [p.strip() for p in body.split("\n\n") if p.strip()]
page = "".join("<p>" + html.escape(p).replace("\n", "<br>") + "</p>" for p in paragraphs)
with open(args.out, "w", encoding="utf-8") as f:
    f.write("<!doctype html><html><body>" + page + "</body></html>\n")
