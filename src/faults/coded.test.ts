/*
 * Checks the coded error class, the reading of thrown values as failures and the helper pair built
 * on both. One subclass with two codes serves all groups; where a value without a usable code is
 * wrapped, it comes out as GONE. Nothing mutable is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { asCodedFailure, CodedError, codedFailures } from "./index";

class SampleError extends CodedError<"BROKEN" | "GONE"> {
  /**
   * This initialiser runs after the base constructor has set "CodedError", so the subclass's name
   * is the one that stays.
   */
  override readonly name = "SampleError";
}

describe("coded errors", () => {
  it("keep the subclass's name, the code and the message, and are errors of every class above", () => {
    const error = new SampleError("BROKEN", "the sample broke");
    expect(error).toBeInstanceOf(SampleError);
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message]).toEqual(["SampleError", "BROKEN", "the sample broke"]);
    expect(String(error)).toBe("SampleError: the sample broke");
    expect(error.stack).toContain("the sample broke");
    // The `in` operator also finds a property holding undefined, so this passes only while the
    // constructor skips the assignment and the field stays a bare `declare`.
    expect("detail" in error).toBe(false);
  });

  it("carry a development detail only when one is given", () => {
    expect(new SampleError("GONE", "lost", "> 3 | x").detail).toBe("> 3 | x");
  });

  it("name the base class when no subclass names itself", () => {
    expect(new CodedError("ANY", "text").name).toBe("CodedError");
  });
});

describe("a thrown value as a failure", () => {
  const wrap = (message: string) => new SampleError("GONE", message);

  it("keeps a value with a code and a message as it is", () => {
    const coded = new SampleError("BROKEN", "kept");
    const plain = { code: "HOST", message: "from the host" };
    // `toBe` compares identity: the very object comes back, and the plain one need not be an
    // Error.
    expect(asCodedFailure(coded, wrap)).toBe(coded);
    expect(asCodedFailure(plain, wrap)).toBe(plain);
  });

  // Rows with a text message but no usable code keep that message. The rest go through `String`,
  // so `{ code: "X" }` loses its code and reads "[object Object]".
  it.each([
    ["a plain error", new TypeError("x is undefined"), "x is undefined"],
    ["an empty code", { code: "", message: "no code" }, "no code"],
    ["a code that is no text", { code: 7, message: "numbered" }, "numbered"],
    ["a thrown text", "gone", "gone"],
    ["an object with no message", { code: "X" }, "[object Object]"],
    ["null", null, "null"],
  ])("wraps %s with its text", (_name, thrown, message) => {
    const failure = asCodedFailure(thrown, wrap);
    expect(failure).toBeInstanceOf(SampleError);
    expect([failure.code, failure.message]).toEqual(["GONE", message]);
  });
});

describe("a subsystem's failure helpers", () => {
  const { fail, asFailure } = codedFailures(SampleError, "GONE");

  it("throw the subsystem's error with the code and message given", () => {
    expect(() => fail("BROKEN", "it broke")).toThrow(SampleError);
    expect(() => fail("BROKEN", "it broke")).toThrow(
      expect.objectContaining({ code: "BROKEN", message: "it broke" }),
    );
  });

  it("read a coded value as it is and wrap anything else with the fallback code", () => {
    const coded = { code: "HOST", message: "from the host" };
    expect(asFailure(coded)).toBe(coded);
    const wrapped = asFailure(new RangeError("out of range"));
    expect(wrapped).toBeInstanceOf(SampleError);
    expect([wrapped.code, wrapped.message]).toEqual(["GONE", "out of range"]);
  });
});
