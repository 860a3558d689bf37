// Vite hands an asset imported with "?url" over as the address it serves it at.
declare module '*?url' {
  const url: string;
  export default url;
}
