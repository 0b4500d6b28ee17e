-- Support database: the five tables the desktop agent works with, and the
-- roles and row-level security that keep each device to its own rows.
--
-- Roles
--   brevald_device   what the application's key maps to; no login of its own.
--   brevald_gateway  the login the REST gateway connects as; it switches to
--                    the key's role for each request (SET LOCAL ROLE) and puts
--                    the caller's device identifier into request.device_id.
-- Support staff work with the tables as their owner and are not limited here.
--
-- Applied once to an empty database (the tests apply this same file).

DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'brevald_device') THEN
    CREATE ROLE brevald_device NOLOGIN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'brevald_gateway') THEN
    CREATE ROLE brevald_gateway LOGIN NOINHERIT;
  END IF;
END
$$;
GRANT brevald_device TO brevald_gateway;

-- The device the current request speaks for; null when the gateway set none.
CREATE FUNCTION brevald_device_id() RETURNS text
  LANGUAGE sql STABLE
  AS $$ SELECT nullif(current_setting('request.device_id', true), '') $$;

CREATE TABLE desktop_clients (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  machine_id text NOT NULL,
  hostname text,
  os_platform text,
  app_version text,
  sip_server text,
  sip_extension text,
  sip_status text,
  is_online boolean NOT NULL DEFAULT false,
  last_seen_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- A device that registers before it knows its SIP server (null) still has one row.
  CONSTRAINT desktop_clients_machine_server_key UNIQUE NULLS NOT DISTINCT (machine_id, sip_server)
);

CREATE TABLE desktop_remote_commands (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  client_id uuid NOT NULL REFERENCES desktop_clients (id) ON DELETE CASCADE,
  command text NOT NULL,
  payload jsonb,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'executed', 'failed')),
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  result jsonb,
  executed_at timestamptz
);
CREATE INDEX desktop_remote_commands_queue ON desktop_remote_commands (client_id, status, created_at);

CREATE TABLE desktop_client_logs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id uuid NOT NULL REFERENCES desktop_clients (id) ON DELETE CASCADE,
  level text NOT NULL,
  category text NOT NULL,
  message text NOT NULL,
  metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE helpdesk_tickets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  subject text NOT NULL,
  description text,
  status text NOT NULL DEFAULT 'open',
  priority text,
  origin text,
  ticket_type text,
  source_ref text,
  tags text[] NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE desktop_diagnostic_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  client_id uuid NOT NULL REFERENCES desktop_clients (id) ON DELETE CASCADE,
  sip_server text,
  mos_score numeric,
  overall_status text,
  tests jsonb,
  test_count integer,
  app_version text,
  os_platform text,
  machine_id text,
  ticket_id uuid REFERENCES helpdesk_tickets (id),
  created_at timestamptz NOT NULL DEFAULT now()
);

-- What a device may touch. Column lists keep it from writing anything the
-- agent never writes (a command's name or target, a ticket's later fields).
GRANT USAGE ON SCHEMA public TO brevald_device;
GRANT SELECT, INSERT ON desktop_clients TO brevald_device;
GRANT UPDATE (machine_id, hostname, os_platform, app_version, sip_server, sip_extension, sip_status, is_online, last_seen_at)
  ON desktop_clients TO brevald_device;
GRANT SELECT ON desktop_remote_commands TO brevald_device;
GRANT UPDATE (status, result, executed_at) ON desktop_remote_commands TO brevald_device;
GRANT INSERT (client_id, level, category, message, metadata) ON desktop_client_logs TO brevald_device;
GRANT INSERT (subject, description, status, priority, origin, ticket_type, source_ref, tags) ON helpdesk_tickets TO brevald_device;
-- Only the identifier, so a filed ticket's id can be read back and nothing else.
GRANT SELECT (id) ON helpdesk_tickets TO brevald_device;
GRANT INSERT (client_id, sip_server, mos_score, overall_status, tests, test_count, app_version, os_platform, machine_id, ticket_id)
  ON desktop_diagnostic_reports TO brevald_device;
GRANT SELECT (id) ON desktop_diagnostic_reports TO brevald_device;

ALTER TABLE desktop_clients ENABLE ROW LEVEL SECURITY;
ALTER TABLE desktop_remote_commands ENABLE ROW LEVEL SECURITY;
ALTER TABLE desktop_client_logs ENABLE ROW LEVEL SECURITY;
ALTER TABLE helpdesk_tickets ENABLE ROW LEVEL SECURITY;
ALTER TABLE desktop_diagnostic_reports ENABLE ROW LEVEL SECURITY;

-- The client rows of the calling device.
CREATE FUNCTION brevald_own_client(client uuid) RETURNS boolean
  LANGUAGE sql STABLE
  AS $$ SELECT EXISTS (SELECT 1 FROM desktop_clients c WHERE c.id = client AND c.machine_id = brevald_device_id()) $$;

CREATE POLICY device_clients_read ON desktop_clients FOR SELECT TO brevald_device
  USING (machine_id = brevald_device_id());
CREATE POLICY device_clients_add ON desktop_clients FOR INSERT TO brevald_device
  WITH CHECK (machine_id = brevald_device_id());
CREATE POLICY device_clients_change ON desktop_clients FOR UPDATE TO brevald_device
  USING (machine_id = brevald_device_id()) WITH CHECK (machine_id = brevald_device_id());

CREATE POLICY device_commands_read ON desktop_remote_commands FOR SELECT TO brevald_device
  USING (brevald_own_client(client_id));
CREATE POLICY device_commands_change ON desktop_remote_commands FOR UPDATE TO brevald_device
  USING (brevald_own_client(client_id)) WITH CHECK (brevald_own_client(client_id));

CREATE POLICY device_logs_add ON desktop_client_logs FOR INSERT TO brevald_device
  WITH CHECK (brevald_own_client(client_id));

CREATE POLICY device_reports_add ON desktop_diagnostic_reports FOR INSERT TO brevald_device
  WITH CHECK (brevald_own_client(client_id) AND (machine_id IS NULL OR machine_id = brevald_device_id()));
CREATE POLICY device_reports_read_back ON desktop_diagnostic_reports FOR SELECT TO brevald_device
  USING (brevald_own_client(client_id));

CREATE POLICY device_tickets_add ON helpdesk_tickets FOR INSERT TO brevald_device
  WITH CHECK (source_ref = brevald_device_id());
CREATE POLICY device_tickets_read_back ON helpdesk_tickets FOR SELECT TO brevald_device
  USING (source_ref = brevald_device_id());
