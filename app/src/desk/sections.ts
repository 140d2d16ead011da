// The sections of the operator's desk, shown as entries on the technician audit screen.
// Each section is a screen under pages/desk/ that needs the administrator's token.

export interface DeskSection {
  title: string;
  route: string;
}

export const deskSections: DeskSection[] = [
  // workspace: refunds and withdrawals

  // shops: settle-in applications

  // mall: product fulfilment
  { title: '商品发货', route: 'pages/desk/shangpinFahuo' },

  // me: messages and complaints

];
