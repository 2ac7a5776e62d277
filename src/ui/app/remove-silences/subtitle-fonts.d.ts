// Font files bundled with the window resolve to their served address.
declare module "*.ttf?url" {
  const url: string;
  export default url;
}
