-- Legal texts (rules, privacy policy, about us) as HTML, per audience ("driver").
CREATE TABLE legal_pages (
  action TEXT NOT NULL,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (action, type)
);
