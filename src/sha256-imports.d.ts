// `import digest from "./file?sha256"`: the file's SHA-256, hex, worked out at build time.
declare module "*?sha256" {
  const digest: string;
  export default digest;
}
