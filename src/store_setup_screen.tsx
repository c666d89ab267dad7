// Placeholder until the screen is built.
export default function Screen() {
  return <div>store_setup_screen</div>;
}
