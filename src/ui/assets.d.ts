// Vite's "?url" imports: the address of a file the build copies beside the bundle.
declare module '*?url' {
  const url: string;
  export default url;
}
