-- Corrections of a meeting's presences by the people who run it: a presence marked by hand (for
-- an employee who came without their phone) keeps who marked it and why; a wrong presence is
-- removed, and the activity record keeps it with the reason. A presence by hand has no device
-- and no position (their columns hold empty texts). (The counts follow a removal as they follow
-- an erasure; identity ids are never handed out twice.)
ALTER TABLE presences ADD COLUMN marked_by text, ADD COLUMN mark_reason text;
-- Webhooks may also be sent each correction; the store writes its deliveries in the correction's
-- transaction (the endpoints added before chose no such event).
ALTER TABLE webhook_endpoints ADD COLUMN presence_corrected boolean NOT NULL DEFAULT false;
