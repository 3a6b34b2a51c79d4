ALTER TABLE "notices" ADD COLUMN "first_claimed_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "notices" ADD COLUMN "unsure" text;--> statement-breakpoint
CREATE UNIQUE INDEX "notices_message_sid_key" ON "notices" USING btree ("message_sid") WHERE "notices"."message_sid" IS NOT NULL;--> statement-breakpoint
ALTER TABLE "notices" ADD CONSTRAINT "notices_unsure_check" CHECK ("notices"."unsure" IN ('interrupted', 'unconfirmed'));