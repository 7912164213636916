// The app's root until the shell with its home page takes its place.
export function TolmerRoot() {
  return (
    <main data-key="tolmer-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Tolmer</h1>
    </main>
  );
}
