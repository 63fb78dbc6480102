-- Old events are deleted by the time the server received them, which a device's clock cannot move.
CREATE INDEX analytics_events_received_at ON analytics_events (received_at);
