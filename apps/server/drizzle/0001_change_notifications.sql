-- Custom SQL migration file, put your code below! --
-- Change notifications for the change streams. Every insert, update and delete of users and checkins
-- announces {table, op, id, email} on channel varen_changes; email is the row's e-mail before the change
-- (after it for an insert), or null when it is too long to travel in a notification.
CREATE OR REPLACE FUNCTION varen_notify_change() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  row_id integer;
  row_email text;
BEGIN
  IF TG_OP = 'INSERT' THEN
    row_id := NEW.id;
    row_email := NEW.email;
  ELSE
    row_id := OLD.id;
    row_email := OLD.email;
  END IF;
  IF octet_length(row_email) > 320 THEN
    row_email := NULL;
  END IF;
  PERFORM pg_notify(
    'varen_changes',
    json_build_object('table', TG_TABLE_NAME, 'op', lower(TG_OP), 'id', row_id, 'email', row_email)::text
  );
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER users_notify_change
AFTER INSERT OR UPDATE OR DELETE ON users
FOR EACH ROW EXECUTE FUNCTION varen_notify_change();
--> statement-breakpoint
CREATE TRIGGER checkins_notify_change
AFTER INSERT OR UPDATE OR DELETE ON checkins
FOR EACH ROW EXECUTE FUNCTION varen_notify_change();
--> statement-breakpoint
-- A deleted session (sign-out, revocation, account removal) is announced with its id on varen_session_end,
-- so that change streams opened with it end at once.
CREATE OR REPLACE FUNCTION varen_notify_session_end() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('varen_session_end', OLD.id);
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER auth_session_notify_end
AFTER DELETE ON auth_session
FOR EACH ROW EXECUTE FUNCTION varen_notify_session_end();
