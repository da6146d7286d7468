// Root application. Replaced by the full root with its scopes and shell.

export function QuorvelaApp() {
  return <div style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>Quorvela</div>;
}
