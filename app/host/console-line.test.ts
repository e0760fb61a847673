/*
 * Checks the one-line form of page console messages and that secrets are masked in it. Tests give
 * a `SecretMask` the known secrets, format a message that holds one in some encoding, and compare
 * the whole line. Rows without secrets exercise the generic patterns for bearer headers and token
 * or password fields.
 */
import { describe, expect, it } from "vitest";
import { formatConsoleLine, SecretMask } from "./console-line";

describe("console line", () => {
  it("has the exact format", () => {
    expect(
      formatConsoleLine({ level: "info", message: "hola", source: "file:///app/ui/app.js", line: 12 }),
    ).toBe("[RENDERER info] hola (file:///app/ui/app.js:12)");
  });

  it("keeps one message on one line", () => {
    // The pair `\r\n` folds to a single `\n` mark, not two.
    expect(formatConsoleLine({ level: "error", message: "a\nb\r\nc", source: "s", line: 1 })).toBe(
      "[RENDERER error] a\\nb\\nc (s:1)",
    );
  });

  // In the nested case the longer secret must be replaced first; otherwise `token` would go and
  // leave `long-***-XY`.
  it.each([
    {
      name: "a token the host handled",
      message: "token abc123XYZ guardado",
      secrets: ["abc123XYZ"],
      out: "token *** guardado",
    },
    {
      name: "a password the host handled",
      message: "clave: hunter2!",
      secrets: ["hunter2!"],
      out: "clave: ***",
    },
    {
      name: "a bearer header",
      message: "Authorization: Bearer zz.yy-1",
      secrets: [],
      out: "Authorization: Bearer ***",
    },
    {
      name: "a token field",
      message: '{"token":"q1w2e3","ok":true}',
      secrets: [],
      out: '{"token":"***","ok":true}',
    },
    { name: "a password field", message: "password=secreto&user=x", secrets: [], out: "password=***&user=x" },
    {
      name: "a secret inside another",
      message: "long-token-XY",
      secrets: ["token", "long-token-XY"],
      out: "***",
    },
    ...["literal", "json", "percent", "form"].map((form) => {
      const secret = `a b"c\\d!'é`;
      // The slices cut the encoder's wrapping: the quotes around JSON text and the `p=` of the
      // form. Percent form keeps `!` and `'` as they are, while the form writes `%21` and `%27`,
      // and `+` for the space.
      const written = {
        literal: secret,
        json: JSON.stringify(secret).slice(1, -1),
        percent: encodeURIComponent(secret),
        form: new URLSearchParams({ p: secret }).toString().slice(2),
      }[form]!;
      return {
        name: `an awkward password in ${form} form`,
        message: `x ${written} y`,
        secrets: [secret],
        out: "x *** y",
      };
    }),
    {
      name: "an awkward password in a password field",
      message: '{"password":"a b\\"c"}',
      secrets: ['a b"c'],
      out: '{"password":"***"}',
    },
  ])("masks $name", ({ message, secrets, out }) => {
    const mask = new SecretMask();
    for (const secret of secrets) mask.add(secret);
    expect(formatConsoleLine({ level: "info", message, source: "s", line: 1 }, mask)).toBe(
      `[RENDERER info] ${out} (s:1)`,
    );
  });

  // A password a user may well choose: a star, a tilde, a space, an accent, a slash, a quote.
  const SECRET = `m*i~ c/ñ"1`;
  // Encoders disagree on these characters: `URLSearchParams` writes `~` as `%7E` and `/` as `%2F`,
  // while `encodeURI` leaves both.
  it.each([
    ["URLSearchParams", new URLSearchParams({ pass: SECRET }).toString().slice("pass=".length)],
    ["encodeURI", encodeURI(`http://s/?p=${SECRET}`).slice("http://s/?p=".length)],
    ["JSON with \\u escapes for non-ASCII", JSON.stringify(SECRET).slice(1, -1).replace("ñ", "\\u00f1")],
    [
      "JSON with \\u escapes for non-ASCII, upper case",
      JSON.stringify(SECRET).slice(1, -1).replace("ñ", "\\u00F1"),
    ],
    [
      "JSON with every symbol as \\u",
      [...SECRET]
        .map((c) => (/[A-Za-z0-9]/.test(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`))
        .join(""),
    ],
  ])("masks a known password written in the %s form", (_form, written) => {
    // Makes sure the row really tests a derived form, not the literal match.
    expect(written).not.toBe(SECRET);
    const mask = new SecretMask();
    mask.add(SECRET);
    expect(
      formatConsoleLine({ level: "info", message: `envío ${written} fin`, source: "s", line: 1 }, mask),
    ).toBe("[RENDERER info] envío *** fin (s:1)");
  });

  // Folding first would turn the `\r` inside the password into `\n` text, and no stored form would
  // match it.
  it("masks a password holding a carriage return before the line is folded", () => {
    const mask = new SecretMask();
    mask.add("arriba\rabajo");
    expect(
      formatConsoleLine(
        { level: "info", message: "clave arriba\rabajo\nsiguiente", source: "s", line: 1 },
        mask,
      ),
    ).toBe("[RENDERER info] clave ***\\nsiguiente (s:1)");
  });

  // `encodeURIComponent` throws on a lone surrogate; `add` must survive that and still mask the
  // literal text.
  it("takes a secret that has no address form", () => {
    const mask = new SecretMask();
    mask.add("a\ud800b");
    expect(mask.apply("x a\ud800b y")).toBe("x *** y");
  });

  it("forgets the oldest secrets past its limit", () => {
    // With room for two, adding the third drops the first, whose text then shows again.
    const mask = new SecretMask(2);
    for (const secret of ["s1-old", "s2-mid", "s3-new"]) mask.add(secret);
    expect(mask.apply("s1-old s2-mid s3-new")).toBe("s1-old *** ***");
  });
});
