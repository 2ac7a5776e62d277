// The automation bridge (--mcp) is the automation service's entry; until that service is built, it says so.
export async function runAutomationBridge(_argv: string[]): Promise<number> {
  // In automation bridge mode everything goes to standard error.
  console.error("[hushreel-mcp] The automation server is not available in this build of Hushreel yet.");
  return 1;
}
