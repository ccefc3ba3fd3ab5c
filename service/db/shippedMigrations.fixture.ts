/**
 * The migrations as SQLite SQL, as they shipped before they were written with the schema builder: a test proves
 * that the builder makes the same SQLite schema. Frozen: never edit.
 */
export const SHIPPED_MIGRATIONS: { name: string; sql: string }[] = [
  {
    name: 'rate-limit-001-windows',
    sql: `
        CREATE TABLE rate_limits (
          key TEXT PRIMARY KEY,
          hits INTEGER NOT NULL,
          window_ends_ms BIGINT NOT NULL
        );
        CREATE INDEX rate_limits_window_ends ON rate_limits(window_ends_ms);`,
  },
  {
    name: 'account-001-users',
    sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          user_name TEXT NOT NULL DEFAULT '',
          password_hash TEXT,
          pay_password_hash TEXT,
          headimgurl TEXT NOT NULL DEFAULT '',
          pid INTEGER,
          province TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          openid TEXT NOT NULL DEFAULT '',
          is_tui INTEGER NOT NULL DEFAULT 0,
          register_client TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          deleted_at INTEGER
        );
        CREATE TABLE login_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX login_tokens_user ON login_tokens(user_id);`,
  },
  {
    name: 'login-001-device-and-throttle',
    sql: `ALTER TABLE users ADD COLUMN devicetoken TEXT NOT NULL DEFAULT '';
            CREATE TABLE login_throttle (
              phone TEXT PRIMARY KEY,
              failures INTEGER NOT NULL,
              blocked_until INTEGER NOT NULL
            );`,
  },
  {
    name: 'register-001-region-ids',
    sql: `ALTER TABLE users ADD COLUMN pro_id INTEGER;
            ALTER TABLE users ADD COLUMN city_id INTEGER;`,
  },
  {
    name: 'account-002-inviter-index',
    sql: `CREATE INDEX users_inviter ON users(pid, deleted_at);`,
  },
  {
    name: 'index-001-settings',
    sql: `CREATE TABLE settings (ename TEXT PRIMARY KEY, value TEXT NOT NULL, note TEXT NOT NULL DEFAULT '')`,
  },
  {
    name: 'category-001-categories',
    sql: `CREATE TABLE categories (
              id INTEGER PRIMARY KEY,
              pid INTEGER NOT NULL DEFAULT 0,
              cate_name TEXT NOT NULL,
              is_tuijian INTEGER NOT NULL DEFAULT 0,
              cate_pic TEXT NOT NULL DEFAULT '',
              sort INTEGER NOT NULL DEFAULT 0
            );
            CREATE INDEX categories_pid ON categories(pid, sort);`,
  },
  {
    name: 'ad-001-ads',
    sql: `CREATE TABLE ads (id INTEGER PRIMARY KEY, tag TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', ad_pic TEXT NOT NULL, link TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
            CREATE INDEX ads_tag ON ads(tag, sort);`,
  },
  {
    name: 'version-001-versions',
    sql: `CREATE TABLE versions (platform TEXT PRIMARY KEY, versionCode TEXT NOT NULL, updateType TEXT NOT NULL, downloadUrl TEXT NOT NULL)`,
  },
  {
    name: 'article-001-articles',
    sql: `CREATE TABLE articles (id INTEGER PRIMARY KEY, title TEXT NOT NULL UNIQUE, content TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  },
  {
    name: 'smscode-001-codes',
    sql: `CREATE TABLE sms_codes (
              id INTEGER PRIMARY KEY,
              phone TEXT NOT NULL,
              type INTEGER NOT NULL,
              code_hash TEXT NOT NULL,
              created_at INTEGER NOT NULL,
              expires_at INTEGER NOT NULL,
              attempts INTEGER NOT NULL DEFAULT 0,
              used_at INTEGER
            );
            CREATE INDEX sms_codes_phone ON sms_codes(phone, type, id);`,
  },
  {
    name: 'address-001-regions',
    sql: `CREATE TABLE regions (
              id INTEGER PRIMARY KEY,
              parent_id INTEGER NOT NULL,
              level INTEGER NOT NULL,
              name TEXT NOT NULL
            );
            CREATE INDEX regions_parent ON regions(parent_id, level);`,
  },
  {
    name: 'address-002-addresses',
    sql: `CREATE TABLE addresses (
              id INTEGER PRIMARY KEY,
              user_id INTEGER NOT NULL REFERENCES users(id),
              contacts TEXT NOT NULL,
              phone TEXT NOT NULL,
              pro_id INTEGER NOT NULL,
              city_id INTEGER NOT NULL,
              area_id INTEGER NOT NULL,
              province TEXT NOT NULL,
              city TEXT NOT NULL,
              area TEXT NOT NULL,
              address TEXT NOT NULL,
              is_default INTEGER NOT NULL DEFAULT 0,
              created_at INTEGER NOT NULL
            );
            CREATE INDEX addresses_user ON addresses(user_id, is_default);`,
  },
  {
    name: 'address-003-one-default',
    sql: `-- One default per learner: the newest of those marked, or, for a learner whose default was deleted or
            -- unmarked, the newest address.
            UPDATE addresses SET is_default = 0
              WHERE is_default = 1 AND id NOT IN (SELECT MAX(id) FROM addresses WHERE is_default = 1 GROUP BY user_id);
            UPDATE addresses SET is_default = 1 WHERE id IN (
              SELECT (SELECT b.id FROM addresses b WHERE b.user_id = a.user_id ORDER BY b.created_at DESC, b.id DESC LIMIT 1)
              FROM addresses a GROUP BY a.user_id HAVING MAX(a.is_default) = 0);
            CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;`,
  },
  {
    name: 'social-001-codes',
    sql: `
        CREATE TABLE social_codes (
          code_hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('login', 'phone', 'ticket')),
          account TEXT NOT NULL,
          phone TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE social_openid_proofs (
          user_id INTEGER NOT NULL REFERENCES users(id),
          openid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, openid)
        );`,
  },
  {
    name: 'withdraw-001-ledger',
    sql: `
        CREATE TABLE withdrawals (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
          openid TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'refused')),
          created_at INTEGER NOT NULL,
          settled_at INTEGER
        );
        CREATE TABLE commission_movements (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          type INTEGER NOT NULL CHECK (type IN (1, 2)),
          in_type INTEGER NOT NULL,
          num_cents INTEGER NOT NULL CHECK (num_cents > 0),
          order_kind TEXT,
          order_sn TEXT,
          buyer_id INTEGER REFERENCES users(id),
          price_cents INTEGER,
          level INTEGER,
          withdrawal_id INTEGER REFERENCES withdrawals(id),
          addtime INTEGER NOT NULL
        );
        CREATE INDEX commission_movements_user ON commission_movements(user_id, addtime);
        CREATE UNIQUE INDEX commission_once ON commission_movements(user_id, order_kind, order_sn) WHERE type = 1 AND in_type = 1;
        CREATE TABLE pay_password_throttle (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          failures INTEGER NOT NULL,
          blocked_until INTEGER NOT NULL
        );`,
  },
  {
    name: 'withdraw-002-order-movements',
    sql: `CREATE INDEX commission_movements_order ON commission_movements(order_kind, order_sn);`,
  },
  {
    name: 'withdraw-003-tries',
    sql: `CREATE TABLE withdrawal_tries (
              id INTEGER PRIMARY KEY,
              user_id INTEGER NOT NULL REFERENCES users(id),
              tried_at INTEGER NOT NULL
            );
            CREATE INDEX withdrawal_tries_user ON withdrawal_tries(user_id, tried_at);`,
  },
  {
    name: 'sandbox-001-payments',
    sql: `
        CREATE TABLE sandbox_payments (
          id INTEGER PRIMARY KEY,
          token_hash TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL,
          order_sn TEXT NOT NULL,
          amount_cents INTEGER NOT NULL,
          subject TEXT NOT NULL,
          provider TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
          created_at INTEGER NOT NULL,
          settled_at INTEGER
        );
        CREATE INDEX sandbox_payments_order ON sandbox_payments(kind, order_sn);`,
  },
  {
    name: 'package-001-packages-and-orders',
    sql: `
        CREATE TABLE packages (
          id INTEGER PRIMARY KEY,
          cate_id INTEGER NOT NULL REFERENCES categories(id),
          type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
          name TEXT NOT NULL,
          day INTEGER NOT NULL CHECK (day >= 0),
          price_cents INTEGER NOT NULL CHECK (price_cents > 0),
          on_sale INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX packages_cate ON packages(cate_id, type, sort);
        CREATE TABLE package_orders (
          id INTEGER PRIMARY KEY,
          order_sn TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          package_id INTEGER NOT NULL REFERENCES packages(id),
          cate_id INTEGER NOT NULL REFERENCES categories(id),
          type INTEGER NOT NULL,
          package_name TEXT NOT NULL,
          day INTEGER NOT NULL,
          price_cents INTEGER NOT NULL,
          pay_type INTEGER NOT NULL,
          status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),
          created_at INTEGER NOT NULL,
          pay_time INTEGER,
          starts_at INTEGER,
          expires_at INTEGER
        );
        CREATE INDEX package_orders_user ON package_orders(user_id, cate_id, type, status);`,
  },
  {
    name: 'question-001-bank',
    sql: `
        ALTER TABLE categories ADD COLUMN tab INTEGER NOT NULL DEFAULT 1;
        CREATE TABLE questions (
          id INTEGER PRIMARY KEY,
          section_id INTEGER NOT NULL REFERENCES categories(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          qtpye INTEGER NOT NULL CHECK (qtpye BETWEEN 1 AND 4),
          title TEXT NOT NULL,
          ar_pose TEXT NOT NULL DEFAULT '',
          option_a TEXT NOT NULL DEFAULT '',
          option_b TEXT NOT NULL DEFAULT '',
          option_c TEXT NOT NULL DEFAULT '',
          option_d TEXT NOT NULL DEFAULT '',
          option_e TEXT NOT NULL DEFAULT '',
          right_answer TEXT NOT NULL,
          parse TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX questions_section ON questions(section_id, sort, id);
        CREATE INDEX questions_category ON questions(category_id, qtpye);
        CREATE TABLE question_answers (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          way INTEGER NOT NULL CHECK (way BETWEEN 1 AND 4),
          unit_id INTEGER NOT NULL,
          answer TEXT NOT NULL,
          state INTEGER NOT NULL CHECK (state IN (1, 2, 3)),
          answered_at INTEGER NOT NULL,
          cleared INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX question_answers_unit ON question_answers(user_id, way, unit_id, cleared);
        CREATE INDEX question_answers_category ON question_answers(user_id, category_id, answered_at);`,
  },
  {
    name: 'answer-001-books-and-notes',
    sql: `
        CREATE TABLE question_books (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
          way INTEGER NOT NULL CHECK (way BETWEEN 1 AND 4),
          cate_id INTEGER NOT NULL,
          paper_id INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          UNIQUE (user_id, kind, way, cate_id, paper_id)
        );
        CREATE TABLE question_book_items (
          book_id INTEGER NOT NULL REFERENCES question_books(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          added_at INTEGER NOT NULL,
          PRIMARY KEY (book_id, question_id)
        );
        CREATE INDEX question_book_items_question ON question_book_items(question_id);
        CREATE TABLE question_notes (
          user_id INTEGER NOT NULL REFERENCES users(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          note TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, question_id)
        );
        CREATE INDEX question_answers_question ON question_answers(question_id, state);`,
  },
  {
    name: 'question-002-kept-answers',
    sql: `
    CREATE TABLE question_latest_answers (
      user_id INTEGER NOT NULL REFERENCES users(id),
      way INTEGER NOT NULL CHECK (way BETWEEN 1 AND 4),
      question_id INTEGER NOT NULL REFERENCES questions(id),
      unit_id INTEGER NOT NULL,
      answer TEXT NOT NULL,
      state INTEGER NOT NULL CHECK (state IN (1, 2, 3)),
      answered_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, way, question_id)
    ) WITHOUT ROWID;
    CREATE INDEX question_latest_answers_unit ON question_latest_answers(user_id, way, unit_id, answered_at);
    CREATE TABLE question_answer_days (
      user_id INTEGER NOT NULL REFERENCES users(id),
      category_id INTEGER NOT NULL REFERENCES categories(id),
      day INTEGER NOT NULL,
      answers INTEGER NOT NULL,
      rights INTEGER NOT NULL,
      PRIMARY KEY (user_id, category_id, day)
    ) WITHOUT ROWID;
    CREATE TABLE question_answer_totals (
      question_id INTEGER PRIMARY KEY REFERENCES questions(id),
      judged INTEGER NOT NULL,
      rights INTEGER NOT NULL
    );
    
  DELETE FROM question_latest_answers;
  INSERT INTO question_latest_answers (user_id, way, question_id, unit_id, answer, state, answered_at)
    SELECT user_id, way, question_id, unit_id, answer, state, answered_at FROM
      (SELECT user_id, way, question_id, unit_id, answer, state, answered_at, MAX(id) FROM question_answers WHERE cleared = 0 GROUP BY user_id, way, question_id);
  DELETE FROM question_answer_days;
  INSERT INTO question_answer_days (user_id, category_id, day, answers, rights)
    SELECT user_id, category_id, CAST((answered_at + 28800) / 86400 AS INTEGER), COUNT(*), SUM(state = 1) FROM question_answers GROUP BY 1, 2, 3;
  DELETE FROM question_answer_totals;
  INSERT INTO question_answer_totals (question_id, judged, rights)
    SELECT question_id, COUNT(*), SUM(state = 1) FROM question_answers WHERE state IN (1, 2) GROUP BY question_id;`,
  },
  {
    name: 'question-003-section-versions',
    sql: `
    CREATE TABLE question_section_versions (
      section_id INTEGER PRIMARY KEY,
      version INTEGER NOT NULL
    );
    CREATE TRIGGER questions_added AFTER INSERT ON questions BEGIN
      INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (NEW.section_id, 0);
      UPDATE question_section_versions SET version = version + 1 WHERE section_id = NEW.section_id;
    END;
    CREATE TRIGGER questions_changed AFTER UPDATE ON questions BEGIN
      INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (OLD.section_id, 0), (NEW.section_id, 0);
      UPDATE question_section_versions SET version = version + 1 WHERE section_id IN (OLD.section_id, NEW.section_id);
    END;
    CREATE TRIGGER questions_removed AFTER DELETE ON questions BEGIN
      INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (OLD.section_id, 0);
      UPDATE question_section_versions SET version = version + 1 WHERE section_id = OLD.section_id;
    END;`,
  },
  {
    name: 'paper-001-papers',
    sql: `
        CREATE TABLE papers (
          id INTEGER PRIMARY KEY,
          cate_id INTEGER NOT NULL REFERENCES categories(id),
          type INTEGER NOT NULL CHECK (type IN (1, 2)),
          title TEXT NOT NULL,
          minute INTEGER NOT NULL,
          score INTEGER NOT NULL,
          jg_score INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX papers_cate ON papers(cate_id, type, sort);
        CREATE TABLE paper_questions (
          paper_id INTEGER NOT NULL REFERENCES papers(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          sort INTEGER NOT NULL,
          score INTEGER NOT NULL,
          PRIMARY KEY (paper_id, question_id)
        );
        CREATE TABLE paper_attempts (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          paper_id INTEGER NOT NULL REFERENCES papers(id),
          starttime INTEGER NOT NULL,
          endtime INTEGER,
          score INTEGER
        );
        CREATE INDEX paper_attempts_user ON paper_attempts(user_id, paper_id, endtime);
        CREATE TABLE paper_answers (
          attempt_id INTEGER NOT NULL REFERENCES paper_attempts(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          answer TEXT NOT NULL,
          PRIMARY KEY (attempt_id, question_id)
        );`,
  },
  {
    name: 'report-001-indexes',
    sql: `CREATE INDEX report_paper_attempts_paper ON paper_attempts(paper_id, endtime, user_id);`,
  },
  {
    name: 'paper-002-save-order',
    sql: `
        CREATE TABLE paper_screens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          attempt_id INTEGER NOT NULL REFERENCES paper_attempts(id),
          opened_at INTEGER NOT NULL
        );
        CREATE INDEX paper_screens_attempt ON paper_screens(attempt_id);
        ALTER TABLE paper_attempts ADD COLUMN saved_screen INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE paper_attempts ADD COLUMN saved_revision INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    name: 'course-001-courses',
    sql: `
        CREATE TABLE course_cates (
          id INTEGER PRIMARY KEY,
          subject_id INTEGER NOT NULL REFERENCES categories(id),
          cate_name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX course_cates_subject ON course_cates(subject_id, sort);
        CREATE TABLE courses (
          id INTEGER PRIMARY KEY,
          cate_id INTEGER NOT NULL REFERENCES course_cates(id),
          title TEXT NOT NULL,
          "desc" TEXT NOT NULL DEFAULT '',
          img TEXT NOT NULL,
          info TEXT NOT NULL DEFAULT '',
          price_cents INTEGER NOT NULL CHECK (price_cents > 0),
          sale_num INTEGER NOT NULL DEFAULT 0,
          is_tuijian INTEGER NOT NULL DEFAULT 0,
          on_sale INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX courses_cate ON courses(cate_id, on_sale, sort);
        CREATE TABLE course_lecturers (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          zhicheng TEXT NOT NULL DEFAULT '',
          "desc" TEXT NOT NULL DEFAULT '',
          img TEXT NOT NULL
        );
        CREATE TABLE course_lecturer_links (
          course_id INTEGER NOT NULL REFERENCES courses(id),
          lecturer_id INTEGER NOT NULL REFERENCES course_lecturers(id),
          sort INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (course_id, lecturer_id)
        );
        CREATE TABLE course_mulu (
          id INTEGER PRIMARY KEY,
          course_id INTEGER NOT NULL REFERENCES courses(id),
          parent_id INTEGER REFERENCES course_mulu(id),
          name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX course_mulu_course ON course_mulu(course_id, parent_id, sort);
        CREATE INDEX course_mulu_parent ON course_mulu(parent_id, sort);
        CREATE TABLE course_lessons (
          id INTEGER PRIMARY KEY,
          course_id INTEGER NOT NULL REFERENCES courses(id),
          mulu_id INTEGER NOT NULL REFERENCES course_mulu(id),
          title TEXT NOT NULL,
          is_shi INTEGER NOT NULL DEFAULT 0,
          st_long INTEGER NOT NULL DEFAULT 0 CHECK (st_long >= 0),
          long INTEGER NOT NULL CHECK (long > 0),
          banner TEXT NOT NULL DEFAULT '',
          video_file TEXT NOT NULL,
          trial_file TEXT,
          handout_file TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          CHECK (trial_file IS NULL OR (is_shi = 1 AND st_long > 0))
        );
        CREATE INDEX course_lessons_mulu ON course_lessons(mulu_id, sort);`,
  },
  {
    name: 'order-course-001-orders',
    sql: `
        CREATE TABLE course_orders (
          id INTEGER PRIMARY KEY,
          order_sn TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          course_id INTEGER NOT NULL REFERENCES courses(id),
          price_cents INTEGER NOT NULL,
          pay_type INTEGER NOT NULL,
          status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 2),
          created_at INTEGER NOT NULL,
          pay_time INTEGER
        );
        CREATE INDEX course_orders_user ON course_orders(user_id, status, course_id);`,
  },
  {
    name: 'memberinfo-001-watch-history',
    sql: `CREATE TABLE watch_history (
            user_id INTEGER NOT NULL REFERENCES users(id),
            video_id INTEGER NOT NULL,
            percent REAL NOT NULL,
            lasttime INTEGER NOT NULL,
            PRIMARY KEY (user_id, video_id)
          );
          CREATE INDEX watch_history_recent ON watch_history (user_id, lasttime DESC);`,
  },
  {
    name: 'goods-001-goods',
    sql: `
        CREATE TABLE goods (
          id INTEGER PRIMARY KEY,
          cate_id INTEGER NOT NULL REFERENCES categories(id),
          goods_name TEXT NOT NULL,
          thumb_url TEXT NOT NULL,
          goods_desc TEXT NOT NULL DEFAULT '',
          sale_number INTEGER NOT NULL DEFAULT 0,
          on_sale INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX goods_cate ON goods(cate_id, sort, id);
        CREATE TABLE goods_pictures (
          id INTEGER PRIMARY KEY,
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          img_url TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX goods_pictures_goods ON goods_pictures(goods_id, sort);
        CREATE TABLE goods_spec_groups (
          id INTEGER PRIMARY KEY,
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          title TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX goods_spec_groups_goods ON goods_spec_groups(goods_id, sort);
        CREATE TABLE goods_spec_values (
          id INTEGER PRIMARY KEY,
          group_id INTEGER NOT NULL REFERENCES goods_spec_groups(id),
          title TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX goods_spec_values_group ON goods_spec_values(group_id, sort);
        CREATE TABLE goods_skus (
          id INTEGER PRIMARY KEY,
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          -- the value ids in group order joined by "_"; empty for a goods without groups
          attr_key TEXT NOT NULL,
          attr_str TEXT NOT NULL,
          price_cents INTEGER NOT NULL CHECK (price_cents > 0),
          stock INTEGER NOT NULL CHECK (stock >= 0),
          UNIQUE (goods_id, attr_key)
        );`,
  },
  {
    name: 'cart-001-items',
    sql: `
        CREATE TABLE cart_items (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
          num INTEGER NOT NULL CHECK (num >= 1),
          created_at INTEGER NOT NULL,
          UNIQUE (user_id, sku_id)
        );`,
  },
  {
    name: 'order-001-purchases-and-orders',
    sql: `
        CREATE TABLE shop_purchases (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
          num INTEGER NOT NULL CHECK (num >= 1),
          created_at INTEGER NOT NULL
        );
        CREATE TABLE shop_orders (
          id INTEGER PRIMARY KEY,
          order_number TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          -- the purchase it was placed from: "pur:<id>" or "cart:<ids>"
          source TEXT NOT NULL,
          -- 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 cancelled
          state INTEGER NOT NULL CHECK (state IN (1, 2, 3, 4, 6)),
          total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
          contacts TEXT NOT NULL,
          telephone TEXT NOT NULL,
          province TEXT NOT NULL,
          city TEXT NOT NULL,
          area TEXT NOT NULL,
          address TEXT NOT NULL,
          pay_type INTEGER,
          created_at INTEGER NOT NULL,
          paid_at INTEGER,
          shipped_at INTEGER,
          completed_at INTEGER,
          cancelled_at INTEGER
        );
        CREATE INDEX shop_orders_user ON shop_orders(user_id, state, created_at);
        -- one live order per purchase: a repeated submission cannot make a second
        CREATE UNIQUE INDEX shop_orders_live_source ON shop_orders(user_id, source) WHERE state <> 6;
        CREATE TABLE shop_order_items (
          id INTEGER PRIMARY KEY,
          order_id INTEGER NOT NULL REFERENCES shop_orders(id),
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
          goods_name TEXT NOT NULL,
          goods_attr_str TEXT NOT NULL,
          thumb_url TEXT NOT NULL,
          price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
          num INTEGER NOT NULL CHECK (num >= 1)
        );
        CREATE INDEX shop_order_items_order ON shop_order_items(order_id);`,
  },
  {
    name: 'order-002-refunded-state',
    sql: `
        PRAGMA defer_foreign_keys = ON;
        CREATE TEMP TABLE shop_orders_before AS SELECT * FROM shop_orders;
        DROP TABLE shop_orders;
        CREATE TABLE shop_orders (
          id INTEGER PRIMARY KEY,
          order_number TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          -- the purchase it was placed from: "pur:<id>" or "cart:<ids>"
          source TEXT NOT NULL,
          -- 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 cancelled, 7 refunded in full
          state INTEGER NOT NULL CHECK (state IN (1, 2, 3, 4, 6, 7)),
          total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
          contacts TEXT NOT NULL,
          telephone TEXT NOT NULL,
          province TEXT NOT NULL,
          city TEXT NOT NULL,
          area TEXT NOT NULL,
          address TEXT NOT NULL,
          pay_type INTEGER,
          created_at INTEGER NOT NULL,
          paid_at INTEGER,
          shipped_at INTEGER,
          completed_at INTEGER,
          cancelled_at INTEGER,
          refunded_at INTEGER
        );
        INSERT INTO shop_orders (id, order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, pay_type, created_at, paid_at, shipped_at, completed_at, cancelled_at)
          SELECT id, order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, pay_type, created_at, paid_at, shipped_at, completed_at, cancelled_at FROM shop_orders_before;
        DROP TABLE shop_orders_before;
        CREATE INDEX shop_orders_user ON shop_orders(user_id, state, created_at);
        CREATE UNIQUE INDEX shop_orders_live_source ON shop_orders(user_id, source) WHERE state <> 6;`,
  },
  {
    name: 'th-apply-001-applications',
    sql: `
        CREATE TABLE th_applies (
          id INTEGER PRIMARY KEY,
          th_number TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          order_number TEXT NOT NULL,
          order_item_id INTEGER NOT NULL REFERENCES shop_order_items(id),
          -- 1 refund only, 2 return and refund, 3 exchange
          thfw_id INTEGER NOT NULL CHECK (thfw_id IN (1, 2, 3)),
          sh_type INTEGER NOT NULL DEFAULT 0,
          reason_id INTEGER NOT NULL,
          th_content TEXT NOT NULL DEFAULT '',
          images TEXT NOT NULL DEFAULT '[]',
          tui_cents INTEGER NOT NULL DEFAULT 0 CHECK (tui_cents >= 0),
          exchange_address TEXT,
          -- 0 awaiting consent, 1 agreed, 2 refused, 3 completed, 4 withdrawn
          apply_status INTEGER NOT NULL DEFAULT 0 CHECK (apply_status IN (0, 1, 2, 3, 4)),
          dcfh_status INTEGER NOT NULL DEFAULT 0,
          sh_status INTEGER NOT NULL DEFAULT 0,
          fh_status INTEGER NOT NULL DEFAULT 0,
          ps_name TEXT NOT NULL DEFAULT '',
          ps_num TEXT NOT NULL DEFAULT '',
          ps_phone TEXT NOT NULL DEFAULT '',
          simulated INTEGER NOT NULL DEFAULT 1,
          apply_time INTEGER NOT NULL,
          decided_at INTEGER,
          sent_back_at INTEGER,
          received_at INTEGER,
          shipped_at INTEGER,
          completed_at INTEGER,
          withdrawn_at INTEGER
        );
        CREATE INDEX th_applies_user ON th_applies(user_id, id);
        -- one open application per ordered line, whatever arrives at once
        CREATE UNIQUE INDEX th_applies_open_line ON th_applies(order_item_id) WHERE apply_status IN (0, 1);`,
  },
  {
    name: 'member-order-001-held-orders',
    sql: `CREATE TABLE merchant_held_orders (order_number TEXT PRIMARY KEY);`,
  },
  {
    name: 'tiwen-001-posts',
    sql: `
        CREATE TABLE tiwen_posts (
          id INTEGER PRIMARY KEY,
          question_id INTEGER NOT NULL,
          pid INTEGER NOT NULL DEFAULT 0,
          user_id INTEGER NOT NULL DEFAULT 0,
          author_name TEXT NOT NULL DEFAULT '',
          author_head TEXT NOT NULL DEFAULT '',
          type INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),
          content TEXT NOT NULL,
          zan_base INTEGER NOT NULL DEFAULT 0,
          addtime INTEGER NOT NULL,
          deleted_at INTEGER
        );
        CREATE INDEX tiwen_posts_question ON tiwen_posts(question_id, pid, deleted_at, addtime);
        CREATE INDEX tiwen_posts_pid ON tiwen_posts(pid, deleted_at);
        CREATE TABLE tiwen_zans (
          post_id INTEGER NOT NULL REFERENCES tiwen_posts(id),
          user_id INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (post_id, user_id)
        );`,
  },
  {
    name: 'common-001-uploads',
    sql: `CREATE TABLE uploads (
              id INTEGER PRIMARY KEY,
              name TEXT NOT NULL UNIQUE,
              user_id INTEGER NOT NULL,
              mime TEXT NOT NULL,
              bytes BLOB NOT NULL,
              created_at INTEGER NOT NULL
            );
            CREATE INDEX uploads_user ON uploads(user_id);`,
  },
  {
    name: 'common-002-upload-address',
    sql: `ALTER TABLE uploads ADD COLUMN address TEXT NOT NULL DEFAULT '';`,
  },
  {
    name: 'common-003-upload-age',
    sql: `CREATE INDEX uploads_user_age ON uploads(user_id, created_at);
            DROP INDEX uploads_user;`,
  },
  {
    name: 'member-tiwen-001-questions',
    sql: `CREATE TABLE member_tiwen (
              id INTEGER PRIMARY KEY,
              user_id INTEGER NOT NULL DEFAULT 0,
              author_name TEXT NOT NULL DEFAULT '',
              cate_id INTEGER NOT NULL,
              catetwo_id INTEGER NOT NULL,
              question TEXT NOT NULL,
              img TEXT NOT NULL DEFAULT '[]',
              answer TEXT NOT NULL DEFAULT '',
              teacher_name TEXT NOT NULL DEFAULT '',
              teacher_img TEXT NOT NULL DEFAULT '',
              addtime INTEGER NOT NULL
            );
            CREATE INDEX member_tiwen_cate ON member_tiwen(cate_id, addtime);
            CREATE INDEX member_tiwen_user ON member_tiwen(user_id, addtime);`,
  },
]
