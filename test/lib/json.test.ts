// The depth bound of the JSON reader at its edges: brackets counted outside strings only, whether the
// text holds few opening brackets or many.
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, parseBoundedJson } from "../../app/lib/json.ts";

const nested = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
const siblings = (n: number) => `[${Array.from({ length: n }, () => '{"a":[1]}').join(",")}]`;

describe("parseBoundedJson", () => {
  it.each([
    ["as deep as the bound", nested(MAX_JSON_DEPTH), true],
    ["one level deeper", nested(MAX_JSON_DEPTH + 1), false],
    ["deeper after many shallow lists", `[${siblings(100)},${nested(MAX_JSON_DEPTH)}]`, false],
    ["many shallow lists", siblings(100), true],
    ["many brackets in strings", JSON.stringify({ a: "[{".repeat(200), b: ['"\\[['] }), true],
    ["a deep text with escaped quotes in strings", `["\\"",${nested(MAX_JSON_DEPTH)}]`, false],
  ])("%s", (_, text, parses) => {
    if (parses) expect(parseBoundedJson(text)).toEqual(JSON.parse(text));
    else expect(() => parseBoundedJson(text)).toThrow(SyntaxError);
  });
});
