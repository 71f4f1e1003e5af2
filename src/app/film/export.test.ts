import { describe, expect, it } from "vitest";
import { chooseFilmFormat, filmFrameCount } from "./export";
import { filmFileName } from "./export-control";
import { filmExportOnDemand } from "./export-lazy";

/** A muxer whose encoders answer for the codecs listed; "throws" makes the check itself fail. */
function encoders(video: string[], audio: string[], throws: string[] = []) {
  const answer = (list: string[]) => async (codec: string) => {
    if (throws.includes(codec)) throw new Error("no WebCodecs");
    return list.includes(codec);
  };
  return { canEncodeVideo: answer(video), canEncodeAudio: answer(audio) } as unknown as Parameters<
    typeof chooseFilmFormat
  >[0];
}

describe("film video format", () => {
  it.each([
    ["H.264 and AAC", ["avc", "vp9"], ["aac", "opus"], { container: "mp4", video: "avc", audio: "aac" }],
    [
      "H.264 without AAC (headless Chromium)",
      ["avc", "vp9", "av1"],
      ["opus"],
      { container: "webm", video: "vp9", audio: "opus" },
    ],
    ["AV1 alone with Opus", ["av1"], ["opus"], { container: "webm", video: "av1", audio: "opus" }],
    ["AAC without H.264", ["vp9"], ["aac", "opus"], { container: "webm", video: "vp9", audio: "opus" }],
    ["video without any sound encoder", ["avc", "vp9"], [], null],
    ["sound without any video encoder", [], ["aac", "opus"], null],
  ])("with %s chooses %o", async (_, video, audio, plan) => {
    expect(await chooseFilmFormat(encoders(video, audio))).toEqual(plan);
  });

  it("treats an encoder check that fails as no encoder", async () => {
    expect(await chooseFilmFormat(encoders(["avc", "vp9"], ["aac", "opus"], ["avc"]))).toEqual({
      container: "webm",
      video: "vp9",
      audio: "opus",
    });
  });

  it.each([
    [0, 1],
    [1, 30],
    [10.01, 300],
    [31.966, 959],
  ])("a film of %d s has %d frames", (seconds, frames) => {
    expect(filmFrameCount(seconds)).toBe(frames);
  });

  it.each([
    ["video/webm", "pellucio-film.webm"],
    ["video/mp4", "pellucio-film.mp4"],
  ])("names a %s file %s", (type, name) => {
    expect(filmFileName(type)).toBe(name);
  });
});

describe("film export on demand", () => {
  it("asks for no film when no gem is chosen, without loading the muxer", async () => {
    let loads = 0;
    const exporter = filmExportOnDemand({
      records: () => [],
      filmOptions: () => ({}) as never,
      renderFrame: async () => ({}) as never,
      createSurface: () => ({}) as never,
      loadMuxer: async () => {
        loads += 1;
        throw new Error("not here");
      },
    });
    await expect(exporter.exportFilm()).rejects.toMatchObject({ code: "NO_FILM" });
    expect(loads).toBe(0);
  });

  it("rejects at once with an abort error when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const exporter = filmExportOnDemand({
      records: () => [{}],
      filmOptions: () => ({}) as never,
      renderFrame: async () => ({}) as never,
      createSurface: () => ({}) as never,
      loadMuxer: async () => {
        throw new Error("not here");
      },
    });
    await expect(exporter.exportFilm({ signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
