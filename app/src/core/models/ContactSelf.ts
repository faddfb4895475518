/**
 * A flat contact record of text fields with an optional numeric key: the class starts each text
 * field as "", and the constructor lays the caller's values over those defaults.
 */
export interface ContactSelfFields {
  id?: number;
  firstName: string;
  lastName: string;
  company: string;
  jobTitle: string;
  department: string;
  phoneNumberWithCode: string;
  phonetic: string;
  email: string;
  username: string;
  voipToken: string;
  uid: string;
  photo: string;
  about: string;
  pushToken: string;
  label: string;
  street: string;
  postcode: string;
  region: string;
  country: string;
  city: string;
}

export class ContactSelf implements ContactSelfFields {
  id?: number;
  firstName = '';
  lastName = '';
  company = '';
  jobTitle = '';
  department = '';
  phoneNumberWithCode = '';
  phonetic = '';
  email = '';
  username = '';
  voipToken = '';
  uid = '';
  photo = '';
  about = '';
  pushToken = '';
  label = '';
  street = '';
  postcode = '';
  region = '';
  country = '';
  city = '';

  constructor(fields: Partial<ContactSelfFields> = {}) {
    // Runs after the field initialisers, so given values win; a field passed as undefined also
    // overwrites its "", unlike in fieldsBase.
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<ContactSelfFields>): ContactSelf {
    return new ContactSelf({ ...this, ...changes });
  }
}
