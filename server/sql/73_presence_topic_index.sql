-- The push sender asks, for each batch of recipients, whether their app's presence topic has a presence;
-- with many sockets the table is large, and the question is by topic.
create index if not exists presences_topic_idx on realtime.presences (topic);
