// Program sources are imported as plain strings.
declare module "*.glsl?raw" {
  const source: string;
  export default source;
}
