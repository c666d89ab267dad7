// Placeholder until the screen is built.
export default function Screen() {
  return <div>printer_setup_screen</div>;
}
