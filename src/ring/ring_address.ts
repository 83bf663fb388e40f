// Ring addresses: how two spellings of one address compare, and the tail shown after "尾号".

/** Last two ":" parts of an address, shown after "尾号". */
export function macTail(address: string): string {
  if (!address) return '';
  const parts = address.split(':');
  if (parts.length < 2) return address;
  return parts.slice(-2).join(':');
}

function _normMac(address: string): string {
  return address.toLowerCase().replace(/-/g, ':').trim();
}

export function sameDevice(a: string, b: string): boolean {
  const x = _normMac(a);
  return x !== '' && x === _normMac(b);
}
