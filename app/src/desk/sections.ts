// The sections of the operator's desk, shown as entries on the technician audit screen.
// Each section is a screen under pages/desk/ that needs the administrator's token.

export interface DeskSection {
  title: string;
  route: string;
}

export const deskSections: DeskSection[] = [
  // workspace: refunds and withdrawals
  { title: '退款审核', route: 'pages/desk/refunds' },
  { title: '提现审核', route: 'pages/desk/withdrawals' },

  // shops: settle-in applications
  { title: '商家入驻审核', route: 'pages/desk/shops' },

  // mall: product fulfilment
  { title: '商品发货', route: 'pages/desk/shangpinFahuo' },

  // me: messages and complaints
  { title: '留言与投诉', route: 'pages/desk/feedback' },

];
