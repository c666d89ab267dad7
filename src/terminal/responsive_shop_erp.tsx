// Placeholder until the screen is built.
export default function Screen() {
  return <div>responsive_shop_erp</div>;
}
