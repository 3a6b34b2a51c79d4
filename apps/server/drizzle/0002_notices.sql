CREATE TABLE "notices" (
	"id" integer PRIMARY KEY GENERATED ALWAYS AS IDENTITY (sequence name "notices_id_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 START WITH 1 CACHE 1),
	"checkin_id" integer NOT NULL,
	"position" smallint NOT NULL,
	"recipient" text NOT NULL,
	"body" text NOT NULL,
	"variables" jsonb NOT NULL,
	"status" text DEFAULT 'pending' NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" timestamp with time zone DEFAULT now() NOT NULL,
	"claimed_at" timestamp with time zone,
	"last_error" text,
	"message_sid" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"finished_at" timestamp with time zone,
	CONSTRAINT "notices_checkin_id_position_key" UNIQUE("checkin_id","position"),
	CONSTRAINT "notices_position_check" CHECK ("notices"."position" IN (1, 2)),
	CONSTRAINT "notices_status_check" CHECK ("notices"."status" IN ('pending', 'sending', 'sent', 'failed', 'unknown', 'logged'))
);
--> statement-breakpoint
ALTER TABLE "notices" ADD CONSTRAINT "notices_checkin_id_checkins_id_fk" FOREIGN KEY ("checkin_id") REFERENCES "public"."checkins"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "notices_due_idx" ON "notices" USING btree ("next_attempt_at","id") WHERE "notices"."status" = 'pending';--> statement-breakpoint
CREATE INDEX "notices_in_flight_idx" ON "notices" USING btree ("claimed_at") WHERE "notices"."status" = 'sending';