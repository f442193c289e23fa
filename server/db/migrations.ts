/**
 * The schema, one numbered step after another, one history for both engines.
 * A database records the last step it has taken (`PRAGMA user_version` on
 * SQLite, the table schema_version on PostgreSQL); steps are never edited once
 * shipped: a change is a new step at the end.
 */
import type { Engine } from './engine'
import { schemaForPostgres } from './postgres-sql'

/**
 * One change of the schema. `migrate` sorts the steps by version and runs those above the version
 * the database has recorded, each in a transaction that also records its number. A step that fails
 * therefore leaves the database at the step before it, and the next start tries it again.
 * `stepFor` chooses the text: SQLite gets `sql`; PostgreSQL gets `postgres` when it is present and
 * otherwise `sql` with its types translated. The fallback applies only when the field is missing,
 * so a text holding nothing but a comment is used as it stands and the step still counts as taken.
 */
export interface Migration {
  /**
   * Decides both order and whether the step runs, so it must be unique and above 0, the version of
   * a new database. Of two steps with the same number, the first in the list runs and records it,
   * and the second is then skipped without an error. The same happens to a step numbered below
   * what a database has already recorded: at version 19, a step added as 18 would not run there.
   * The highest number is also the limit for opening: a database recorded at 20 is refused by a
   * service whose newest step is 19.
   */
  version: number
  /**
   * A description for readers: neither `stepFor` nor `migrate` looks at it, so its wording has no
   * effect on which steps run.
   */
  name: string
  /** The step as SQLite takes it. */
  sql: string
  /**
   * The step as PostgreSQL takes it, where it differs from `sql` by more than
   * the types (which are translated: INTEGER → BIGINT, REAL → DOUBLE PRECISION, BLOB → BYTEA).
   */
  postgres?: string
}

/** The DDL of a step for an engine. */
export const stepFor = (engine: Engine, step: Migration) => (engine === 'sqlite' ? step.sql : (step.postgres ?? schemaForPostgres(step.sql)))

/**
 * Later steps build on earlier ones: 15 alters the applications table of 8, and 19 rebuilds the
 * replays table of 10. A database at 16 takes 17, 18 and 19, while a new one takes them all.
 * Within a step, order counts too. PostgreSQL needs a referenced table to exist before the
 * reference, step 15 marks existing rows as due only after adding the column, and step 19 copies
 * the rows before dropping the old table, whose removal frees the names of the table and its
 * index. Columns added as NOT NULL carry a default because existing rows need a value.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, companies, devices, sessions, codes, files',
    sql: `
      CREATE TABLE companies (
        ent_id TEXT PRIMARY KEY,
        ent_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        taxpayer_num TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        registered_address TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE departments (
        dept_id TEXT PRIMARY KEY,
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        parent_id TEXT REFERENCES departments(dept_id),
        dept_name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        mobile TEXT UNIQUE,
        login_name TEXT UNIQUE,
        password_hash TEXT,
        user_name TEXT NOT NULL DEFAULT '',
        user_pic TEXT NOT NULL DEFAULT '',
        user_type TEXT NOT NULL DEFAULT '1',
        is_real TEXT NOT NULL DEFAULT '0',
        sex TEXT NOT NULL DEFAULT '',
        id_card TEXT NOT NULL DEFAULT '',
        addr TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        enterprise_switch TEXT NOT NULL DEFAULT '0',
        is_accept_msg TEXT NOT NULL DEFAULT '0',
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER
      );
      -- role: applicant, approver, auditor or admin
      CREATE TABLE memberships (
        user_id TEXT NOT NULL REFERENCES users(user_id),
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        dept_id TEXT REFERENCES departments(dept_id),
        role TEXT NOT NULL DEFAULT 'applicant',
        job_no TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, ent_id)
      );
      CREATE INDEX memberships_ent ON memberships(ent_id);
      -- every device an account has signed in on; authorized only after a proof by SMS code
      CREATE TABLE devices (
        user_id TEXT NOT NULL REFERENCES users(user_id),
        equipment_imei TEXT NOT NULL,
        equipment_code TEXT NOT NULL DEFAULT '',
        equipment_type TEXT NOT NULL DEFAULT '',
        authorized INTEGER NOT NULL DEFAULT 0,
        authorized_at INTEGER,
        last_login_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, equipment_imei)
      );
      -- tokens are kept as SHA-256 digests only
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        equipment_imei TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id, equipment_imei);
      -- the latest code of each number, as a digest
      CREATE TABLE sms_codes (
        mobile TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      -- kind: 'service' (upload endpoint, view endpoint) or 'fileserver' (/zuul/files)
      CREATE TABLE files (
        file_id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        user_id TEXT REFERENCES users(user_id),
        apply_id TEXT,
        file_name TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE app_versions (
        sys_id TEXT PRIMARY KEY,
        sys_version TEXT NOT NULL,
        download_url TEXT NOT NULL DEFAULT '',
        update_content TEXT NOT NULL DEFAULT '',
        add_time TEXT NOT NULL
      );
      CREATE TABLE seed_log (
        name TEXT PRIMARY KEY,
        done_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'company invoicing data: credit code, business address, fax',
    sql: `
      ALTER TABLE companies ADD COLUMN credit_code TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN business_address TEXT NOT NULL DEFAULT '';
      ALTER TABLE companies ADD COLUMN fax TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 3,
    name: 'real-name records',
    sql: `
      -- real_status: 0 not verified, 1 in progress, 2 verified, 3 failed; the face photograph is not kept
      CREATE TABLE real_names (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        real_status INTEGER NOT NULL DEFAULT 1,
        subject_name TEXT NOT NULL,
        subject_code TEXT NOT NULL,
        subject_type INTEGER NOT NULL DEFAULT 1,
        real_mode INTEGER NOT NULL DEFAULT 1,
        face_check_score REAL,
        created_at INTEGER NOT NULL,
        success_at INTEGER
      );
      CREATE INDEX real_names_user ON real_names(user_id, created_at);
    `,
  },
  {
    version: 4,
    name: 'message types and notices',
    sql: `
      -- sort keeps the order in which the service lists the types
      CREATE TABLE message_types (
        dic_val TEXT PRIMARY KEY,
        dic_name TEXT NOT NULL,
        icon TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      -- msg_type: the message type (dic_val); kind: what the notice is about ("12" a seal application);
      -- msg_url: JSON text naming what the notice leads to; state: "0" unread, "1" read
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        msg_type TEXT NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        msg_url TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '0',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_user ON notices(user_id, msg_type, created_at);
    `,
  },
  {
    version: 5,
    name: 'what each stored file belongs to',
    sql: `
      -- owner_kind: '' (only its uploader reads it), 'user_pic', 'application', 'contract', 'seal' or 'real_name'; owner_id: the record it belongs to
      ALTER TABLE files ADD COLUMN owner_kind TEXT NOT NULL DEFAULT '';
      ALTER TABLE files ADD COLUMN owner_id TEXT;
      UPDATE files SET owner_kind = 'application', owner_id = apply_id WHERE apply_id IS NOT NULL;
      UPDATE files SET owner_kind = 'user_pic', owner_id = (SELECT u.user_id FROM users u WHERE u.user_pic = files.file_id)
        WHERE EXISTS (SELECT 1 FROM users u WHERE u.user_pic = files.file_id);
      CREATE INDEX files_user ON files(user_id);
      CREATE INDEX files_owner ON files(owner_kind, owner_id);
    `,
  },
  {
    version: 6,
    name: 'packages, holdings, orders and payments',
    sql: `
      -- owner_type: 1 personal, 2 company; prices in cents
      CREATE TABLE payment_packages (
        id TEXT PRIMARY KEY,
        owner_type INTEGER NOT NULL,
        package_code TEXT NOT NULL UNIQUE,
        package_name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        list_price_cents INTEGER NOT NULL,
        discount_name TEXT NOT NULL DEFAULT '',
        use_count INTEGER NOT NULL CHECK (use_count > 0),
        valid_days INTEGER NOT NULL CHECK (valid_days > 0),
        displayed INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- the signings an owner (a user_id or an ent_id) holds from one package
      CREATE TABLE package_holdings (
        id TEXT PRIMARY KEY,
        owner_type INTEGER NOT NULL,
        owner_id TEXT NOT NULL,
        package_id TEXT NOT NULL REFERENCES payment_packages(id),
        order_id TEXT UNIQUE,
        total_count INTEGER NOT NULL,
        left_count INTEGER NOT NULL CHECK (left_count >= 0),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX package_holdings_owner ON package_holdings(owner_type, owner_id, expires_at);
      -- merchant trade numbers handed out with a signed order string
      CREATE TABLE trade_numbers (
        out_trade_no TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        total_cents INTEGER NOT NULL,
        subject TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE orders (
        order_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        owner_type INTEGER NOT NULL,
        owner_id TEXT NOT NULL,
        package_id TEXT NOT NULL REFERENCES payment_packages(id),
        order_name TEXT NOT NULL,
        payable_cents INTEGER NOT NULL,
        paid INTEGER NOT NULL DEFAULT 0,
        pay_way TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      -- check_status: 0 waiting for the provider, 1 paid and verified, 2 failed
      CREATE TABLE recharge_records (
        out_trade_no TEXT PRIMARY KEY REFERENCES trade_numbers(out_trade_no),
        order_id TEXT NOT NULL UNIQUE REFERENCES orders(order_id),
        amount_cents INTEGER NOT NULL,
        pay_way TEXT NOT NULL,
        check_status TEXT NOT NULL DEFAULT '0',
        trade_no TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        notified_at INTEGER
      );
    `,
  },
  {
    version: 7,
    name: 'contracts: parts, documents, page images, comments, reads',
    sql: `
      -- state: the stored stage (2 approving, 3 signing, 4 awaiting confirmation, 5 completed, 6 refused,
      -- 7 revoked, 8 draft, 9 initial, 10 approval refused); who sees "1" is worked out by the contract model
      CREATE TABLE contracts (
        contract_id TEXT PRIMARY KEY,
        contract_name TEXT NOT NULL,
        template_id TEXT,
        type_name TEXT NOT NULL,
        initiator_id TEXT NOT NULL REFERENCES users(user_id),
        state TEXT NOT NULL,
        need_sign INTEGER NOT NULL DEFAULT 0,
        sign_object_type TEXT NOT NULL DEFAULT '1',
        content TEXT NOT NULL DEFAULT '',
        last_urge_at INTEGER,
        created_at INTEGER NOT NULL,
        issued_at INTEGER,
        finished_at INTEGER,
        changed_at INTEGER NOT NULL
      );
      CREATE INDEX contracts_initiator ON contracts(initiator_id, created_at);
      -- handle_type 0 the initiator, 2 a signer; seq is the signing order; user_id is null for a
      -- bare mobile number until that number's owner registers
      CREATE TABLE contract_parts (
        contract_id TEXT NOT NULL REFERENCES contracts(contract_id),
        seq INTEGER NOT NULL,
        handle_type INTEGER NOT NULL,
        user_id TEXT REFERENCES users(user_id),
        mobile TEXT NOT NULL,
        name TEXT NOT NULL,
        signs INTEGER NOT NULL,
        signed_at INTEGER,
        refused_at INTEGER,
        PRIMARY KEY (contract_id, seq)
      );
      CREATE INDEX contract_parts_user ON contract_parts(user_id);
      CREATE INDEX contract_parts_mobile ON contract_parts(mobile) WHERE user_id IS NULL;
      -- each version of the PDF; a signing appends an incremental update as the next version
      CREATE TABLE contract_documents (
        contract_id TEXT NOT NULL REFERENCES contracts(contract_id),
        version INTEGER NOT NULL,
        file_id TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        page_count INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        pages_ready_at INTEGER,
        PRIMARY KEY (contract_id, version)
      );
      CREATE TABLE contract_pages (
        contract_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        page INTEGER NOT NULL,
        file_id TEXT NOT NULL,
        PRIMARY KEY (contract_id, version, page)
      );
      -- kind: 'comment' (internal comment) or 'refuse'; files: stored file ids joined with ","
      CREATE TABLE contract_comments (
        id TEXT PRIMARY KEY,
        contract_id TEXT NOT NULL REFERENCES contracts(contract_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        files TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX contract_comments_contract ON contract_comments(contract_id, created_at);
      -- when a person last looked at a list tab (5 completed, 11 cancelled)
      CREATE TABLE contract_reads (
        user_id TEXT NOT NULL REFERENCES users(user_id),
        tab INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, tab)
      );
    `,
  },
  {
    version: 8,
    name: 'seals, approval flows, seal-use applications and stamps',
    sql: `
      -- positions of a company's people; an approval step names the position whose holders may act on it
      CREATE TABLE positions (
        position_id TEXT PRIMARY KEY,
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        position_name TEXT NOT NULL
      );
      CREATE TABLE person_positions (
        user_id TEXT NOT NULL REFERENCES users(user_id),
        position_id TEXT NOT NULL REFERENCES positions(position_id),
        PRIMARY KEY (user_id, position_id)
      );
      CREATE TABLE seal_types (
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        dic_val TEXT NOT NULL,
        dic_name TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL,
        PRIMARY KEY (ent_id, dic_val)
      );
      -- device_qr: the text of the QR code on the seal's device (holds "clientid")
      CREATE TABLE seals (
        signet_id TEXT PRIMARY KEY,
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        signet_type TEXT NOT NULL,
        signet_name TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        card_no TEXT NOT NULL DEFAULT '',
        device_id TEXT NOT NULL UNIQUE,
        device_qr TEXT NOT NULL UNIQUE,
        -- the device's own secret for the device endpoint
        device_secret TEXT NOT NULL,
        longitude REAL,
        latitude REAL,
        place TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- kind: 'approval' or 'audit'; an audit flow hangs off the approval flow in parent_flow_id
      CREATE TABLE flows (
        flow_id TEXT PRIMARY KEY,
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        kind TEXT NOT NULL,
        flow_name TEXT NOT NULL,
        parent_flow_id TEXT REFERENCES flows(flow_id),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE flow_seals (
        flow_id TEXT NOT NULL REFERENCES flows(flow_id),
        signet_id TEXT NOT NULL REFERENCES seals(signet_id),
        PRIMARY KEY (flow_id, signet_id)
      );
      CREATE INDEX flow_seals_seal ON flow_seals(signet_id);
      CREATE TABLE flow_steps (
        node_id TEXT PRIMARY KEY,
        flow_id TEXT NOT NULL REFERENCES flows(flow_id),
        seq INTEGER NOT NULL,
        position_id TEXT NOT NULL REFERENCES positions(position_id),
        role_name TEXT NOT NULL,
        strategy TEXT NOT NULL,
        UNIQUE (flow_id, seq)
      );
      -- an application's facts as submitted; its state is computed from these and its events
      CREATE TABLE applications (
        apply_id TEXT PRIMARY KEY,
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        signet_id TEXT NOT NULL REFERENCES seals(signet_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        dept_id TEXT,
        flow_id TEXT NOT NULL REFERENCES flows(flow_id),
        audit_flow_id TEXT REFERENCES flows(flow_id),
        apply_reason TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        contract_count INTEGER NOT NULL,
        use_count INTEGER NOT NULL,
        surplus_times INTEGER NOT NULL,
        unique_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, unique_key)
      );
      CREATE INDEX applications_seal ON applications(signet_id, created_at);
      CREATE INDEX applications_user ON applications(user_id, created_at);
      -- kind: 'apply' (the applicant's pictures) or 'stamped' (photographs of the stamped documents)
      CREATE TABLE application_files (
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        file_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        file_par TEXT NOT NULL DEFAULT '',
        seq INTEGER NOT NULL,
        PRIMARY KEY (apply_id, file_id)
      );
      -- the steps as they were when the application was made
      CREATE TABLE application_steps (
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        seq INTEGER NOT NULL,
        kind TEXT NOT NULL,
        node_id TEXT NOT NULL,
        role_name TEXT NOT NULL,
        strategy TEXT NOT NULL,
        PRIMARY KEY (apply_id, kind, seq)
      );
      -- one task slot per person and step (kind 'approval' or 'audit'), in the order chosen
      CREATE TABLE application_tasks (
        task_id TEXT PRIMARY KEY,
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        kind TEXT NOT NULL,
        seq INTEGER NOT NULL,
        ord INTEGER NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(user_id)
      );
      CREATE INDEX application_tasks_user ON application_tasks(user_id);
      CREATE INDEX application_tasks_apply ON application_tasks(apply_id);
      -- what happened, by whom and when; data: JSON of the event's own fields
      CREATE TABLE application_events (
        event_id TEXT PRIMARY KEY,
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        n INTEGER NOT NULL,
        kind TEXT NOT NULL,
        user_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        data TEXT NOT NULL DEFAULT '{}',
        UNIQUE (apply_id, n)
      );
      CREATE INDEX application_events_user ON application_events(user_id);
      -- every stamp a device made: what the statistics and the stamp map count
      CREATE TABLE stamps (
        stamp_id TEXT PRIMARY KEY,
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        signet_id TEXT NOT NULL REFERENCES seals(signet_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        dept_id TEXT,
        at INTEGER NOT NULL,
        longitude REAL NOT NULL,
        latitude REAL NOT NULL,
        place TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX stamps_apply ON stamps(apply_id, at);
      CREATE INDEX stamps_seal ON stamps(signet_id, at);
    `,
  },
  {
    version: 9,
    name: 'electronic seals, signing certificates and signing records',
    sql: `
      -- owner_type: 1 personal (owner_id a user_id), 2 company (an ent_id)
      -- style: a personal system seal's lettering (0 to 4), 9 a handwritten signature, NULL a company seal
      -- file_id: the picture on the file server; NULL until it is drawn
      CREATE TABLE esign_signets (
        signet_id TEXT PRIMARY KEY,
        owner_type INTEGER NOT NULL,
        owner_id TEXT NOT NULL,
        style INTEGER,
        signet_name TEXT NOT NULL,
        signet_type TEXT NOT NULL DEFAULT '',
        file_id TEXT,
        width_pt REAL NOT NULL,
        height_pt REAL NOT NULL,
        enabled INTEGER NOT NULL DEFAULT 1,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX esign_signets_owner ON esign_signets(owner_type, owner_id) WHERE deleted_at IS NULL;
      -- who may sign with a company's seals besides its admins
      CREATE TABLE esign_company_signers (
        ent_id TEXT NOT NULL REFERENCES companies(ent_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        PRIMARY KEY (ent_id, user_id)
      );
      -- one signing certificate per person; the PKCS#12 is encrypted under a passphrase
      -- derived from the authority's key (kept in the data folder), so the database alone cannot open it
      CREATE TABLE esign_certificates (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id),
        serial TEXT NOT NULL,
        cert_pem TEXT NOT NULL,
        p12 BLOB NOT NULL,
        not_before INTEGER NOT NULL,
        not_after INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- one row per signature put on a contract's document; sha256 of the document before and after
      CREATE TABLE esign_signings (
        id TEXT PRIMARY KEY,
        contract_id TEXT NOT NULL,
        contract_name TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(user_id),
        device_id TEXT NOT NULL DEFAULT '',
        sha_before TEXT NOT NULL,
        sha_after TEXT NOT NULL,
        signed_at INTEGER NOT NULL
      );
      CREATE INDEX esign_signings_user ON esign_signings(user_id, signed_at);
      CREATE INDEX esign_signings_contract ON esign_signings(contract_id, signed_at);
      CREATE TABLE esign_signing_signets (
        signing_id TEXT NOT NULL REFERENCES esign_signings(id),
        signet_id TEXT NOT NULL REFERENCES esign_signets(signet_id),
        PRIMARY KEY (signing_id, signet_id)
      );
      CREATE INDEX esign_signing_signets_signet ON esign_signing_signets(signet_id);
      -- filing data of a company's seals
      ALTER TABLE companies ADD COLUMN legal_person TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 10,
    name: 'device pairings and sessions, accepted call signatures',
    sql: `
      -- a one-time code that pairs a device page with a seal, minted by a member of the seal's company
      CREATE TABLE device_pairings (
        code_hash TEXT PRIMARY KEY,
        signet_id TEXT NOT NULL REFERENCES seals(signet_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        expires_at INTEGER NOT NULL
      );
      -- a device page's session: what it may do is what its user may do with the seal
      CREATE TABLE device_sessions (
        token_hash TEXT PRIMARY KEY,
        signet_id TEXT NOT NULL REFERENCES seals(signet_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      -- signatures of accepted gateway calls until their time stamp can no longer be accepted;
      -- state: for a repeatable setter, what it left, so a repeat is answered only while that still holds
      CREATE TABLE replays (
        sign TEXT PRIMARY KEY,
        until INTEGER NOT NULL,
        state TEXT
      );
      CREATE INDEX replays_until ON replays(until);
    `,
  },
  {
    version: 11,
    name: 'signing reports of completed contracts',
    sql: `
      -- the service's own signing certificates by purpose ('report'); the PKCS#12 is encrypted under a
      -- passphrase derived from the authority's key, like the people's
      CREATE TABLE service_certificates (
        purpose TEXT PRIMARY KEY,
        serial TEXT NOT NULL,
        cert_pem TEXT NOT NULL,
        p12 BLOB NOT NULL,
        not_before INTEGER NOT NULL,
        not_after INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- the signing report of a completed contract: a PDF of its own on the file server, signed by the service
      CREATE TABLE contract_reports (
        contract_id TEXT PRIMARY KEY REFERENCES contracts(contract_id),
        file_id TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX contract_reports_sha ON contract_reports(sha256);
    `,
  },
  {
    version: 12,
    name: 'page images: the pages a signing changed, failed renderings',
    sql: `
      -- JSON list of the pages (from 0) that differ from the version before; NULL: all of them
      ALTER TABLE contract_documents ADD COLUMN changed_pages TEXT;
      -- renderings that failed so far, the last reason, and when the document was given up
      ALTER TABLE contract_documents ADD COLUMN render_failures INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE contract_documents ADD COLUMN render_error TEXT;
      ALTER TABLE contract_documents ADD COLUMN pages_failed_at INTEGER;
    `,
  },
  {
    version: 13,
    name: 'when each person first opened a seal-use application',
    sql: `
      CREATE TABLE application_reads (
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        user_id TEXT NOT NULL REFERENCES users(user_id),
        read_at INTEGER NOT NULL,
        PRIMARY KEY (apply_id, user_id)
      );
    `,
  },
  {
    version: 14,
    name: 'rate-limit windows shared by every instance of the service',
    sql: `
      -- hits per key (a limit's name and an account, address or number) in the window that ends at until
      CREATE TABLE rate_windows (
        rate_key TEXT PRIMARY KEY,
        until INTEGER NOT NULL,
        total INTEGER NOT NULL
      );
      CREATE INDEX rate_windows_until ON rate_windows(until);
    `,
  },
  {
    version: 15,
    name: "each seal-use application's computed state beside its events",
    sql: `
      -- what the approval model computes from the facts, stored with each event (see ops/seal-store.ts)
      ALTER TABLE applications ADD COLUMN phase TEXT NOT NULL DEFAULT 'approving';
      ALTER TABLE applications ADD COLUMN stamper TEXT;
      ALTER TABLE applications ADD COLUMN stamps_made INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE applications ADD COLUMN last_unlock_at INTEGER;
      ALTER TABLE applications ADD COLUMN window_ends_at INTEGER;
      -- when the clock changes the state by itself; NULL: only an event does. Rows made before this
      -- step are due at once: they are evaluated before the first read that selects by their state.
      ALTER TABLE applications ADD COLUMN state_until INTEGER;
      UPDATE applications SET state_until = 0;
      CREATE INDEX applications_due ON applications(state_until) WHERE state_until IS NOT NULL;
      CREATE INDEX applications_seal_phase ON applications(signet_id, phase, created_at);
      CREATE INDEX applications_seal_unlock ON applications(signet_id, last_unlock_at) WHERE last_unlock_at IS NOT NULL;
      CREATE INDEX applications_user_phase ON applications(user_id, phase);
      -- each person with a part in an application; task_state: '1' waiting for them, '3' handled, '4' refused, NULL no task
      CREATE TABLE application_people (
        apply_id TEXT NOT NULL REFERENCES applications(apply_id),
        user_id TEXT NOT NULL,
        task_state TEXT,
        PRIMARY KEY (apply_id, user_id)
      );
      CREATE INDEX application_people_user ON application_people(user_id, task_state);
    `,
  },
  {
    version: 16,
    name: 'indexes of frequent reads: the seal list, expired device sessions',
    sql: `
      CREATE INDEX seals_ent ON seals(ent_id, signet_type, sort);
      CREATE INDEX device_sessions_expiry ON device_sessions(expires_at);
    `,
  },
  {
    version: 17,
    name: "a person's contracts read from the index alone",
    sql: `
      CREATE INDEX contract_parts_user_contract ON contract_parts(user_id, contract_id);
      DROP INDEX contract_parts_user;
    `,
  },
  {
    version: 18,
    name: 'turns of periodic work among the processes on one database',
    sql: `
      -- the next time the work of each name is due; the first process to ask after it takes the turn
      CREATE TABLE turns (
        name TEXT PRIMARY KEY,
        next_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 19,
    name: 'accepted call signatures kept in the b-tree of their key',
    sql: `
      -- rows kept in the key's own b-tree: a signature accepted writes that and the index by time, not a third b-tree of row numbers
      CREATE TABLE replays_by_sign (
        sign TEXT PRIMARY KEY,
        until INTEGER NOT NULL,
        state TEXT
      ) WITHOUT ROWID;
      INSERT INTO replays_by_sign (sign, until, state) SELECT sign, until, state FROM replays;
      DROP TABLE replays;
      ALTER TABLE replays_by_sign RENAME TO replays;
      CREATE INDEX replays_until ON replays(until);
    `,
    // PostgreSQL keeps a table's rows apart from its key's index whatever it is told: nothing to change
    postgres: '-- nothing to change',
  },
]
