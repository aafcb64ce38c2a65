export type MenuItem = { id: string; name: string; description: string; priceCents: number };

export const MENU: readonly MenuItem[] = [
  {
    id: 'flat-white',
    name: 'Flat white',
    description: 'Double shot, steamed milk',
    priceCents: 340,
  },
  { id: 'tea', name: 'Breakfast tea', description: 'A pot for one', priceCents: 280 },
  { id: 'croissant', name: 'Butter croissant', description: 'Baked this morning', priceCents: 290 },
  { id: 'toastie', name: 'Cheese toastie', description: 'Cheddar, sourdough', priceCents: 650 },
  { id: 'salad', name: 'Grain salad', description: 'Freekeh, herbs, feta', priceCents: 890 },
  { id: 'brownie', name: 'Chocolate brownie', description: 'Gluten free', priceCents: 320 },
];

export function menuItem(id: string): MenuItem | undefined {
  return MENU.find((item) => item.id === id);
}

export function formatPrice(cents: number): string {
  return `£${(cents / 100).toFixed(2)}`;
}
