// Placeholder until the screen is built.
export default function Screen() {
  return <div>login_screen</div>;
}
