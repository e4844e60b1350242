// Placeholder until the home screen lands.
export function HomeTab() {
  return <div>Home</div>;
}
