export interface PhoneService {
  /** Places a call; false when the number holds nothing dialable. */
  call(number: string): boolean;
}

/** Keeps what a dialler accepts, so a number from a reply cannot become another kind of link. */
export function dialable(number: unknown): string {
  return String(number ?? '').replace(/[^\d+*#,;]/g, '');
}

export function webPhone(): PhoneService {
  return {
    call(number) {
      const n = dialable(number);
      if (!n) return false;
      const a = document.createElement('a');
      a.href = `tel:${n}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    },
  };
}
