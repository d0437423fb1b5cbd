-- Contact details and the notepad of a client.
ALTER TABLE clients ADD COLUMN company_name TEXT;
ALTER TABLE clients ADD COLUMN phone TEXT;
ALTER TABLE clients ADD COLUMN address TEXT;
ALTER TABLE clients ADD COLUMN notes TEXT;
