// The phones' half of bench/partner.mjs; filled in once home's shared sections and the new-appointment
// form are there.
export async function measurePhones() {
  throw new Error('the phones part needs the new-appointment form and home shared sections');
}
