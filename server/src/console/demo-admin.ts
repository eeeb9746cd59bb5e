/** The demo company's console admin (the demo password, like the other demo users). */
export const DEMO_ADMIN = 'admin@demo.test';
